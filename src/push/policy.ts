import type { WakeStatus } from '@/native/wake';

export type PushPermissionStatus = 'granted' | 'denied' | 'undetermined';
export type RomFamily = 'huawei' | 'xiaomi' | 'oppo' | 'vivo' | 'other';
export type PushSetupStep = 'permission' | 'battery' | 'background';

/** A denial the system may still ask about again counts as undetermined. */
export function pushPermissionStatus(status: string, canAskAgain: boolean): PushPermissionStatus {
  if (status === 'granted') return 'granted';
  if (status === 'denied' && !canAskAgain) return 'denied';
  return 'undetermined';
}

export type PushAttemptInputs = {
  enabled: boolean;
  authed: boolean;
  deviceReady: boolean;
  deviceRevoked: boolean;
  permissionStatus: PushPermissionStatus;
};

export function shouldAttemptPushRegistration({ enabled, authed, deviceReady, deviceRevoked, permissionStatus }: PushAttemptInputs): boolean {
  return enabled && authed && deviceReady && !deviceRevoked && permissionStatus !== 'denied';
}

/** The wake registration needs the permission granted; no token comes from any outside push service. */
export function shouldRegisterPushToken(permissionStatus: PushPermissionStatus): boolean {
  return permissionStatus === 'granted';
}

export function samePushAccount(a: string | null | undefined, b: string | null | undefined): boolean {
  return typeof a === 'string' && typeof b === 'string' && a !== '' && b !== '' && a.toLowerCase() === b.toLowerCase();
}

const FAMILIES: readonly [RomFamily, readonly string[]][] = [
  ['oppo', ['oppo', 'oneplus', 'realme']],
  ['xiaomi', ['xiaomi', 'redmi', 'poco']],
  ['huawei', ['huawei', 'honor']],
  ['vivo', ['vivo', 'iqoo']],
];

export function romFamily(manufacturer: string | null | undefined): RomFamily {
  const name = (manufacturer ?? '').toLowerCase();
  return FAMILIES.find(([, marks]) => marks.some((mark) => name.includes(mark)))?.[0] ?? 'other';
}

export type PushSetupInputs = {
  permission: PushPermissionStatus;
  wake?: WakeStatus | null;
  family?: RomFamily;
  evidence?: string | null;
  container?: boolean;
};

/** The one setup step the person should take now, or null when delivery looks fine. */
export function pushSetupStep({ permission, wake, family = 'other', evidence = null, container = false }: PushSetupInputs): PushSetupStep | null {
  if (permission !== 'granted') return 'permission';
  if (!wake || wake.wanted !== true || container) return null;
  const trouble = evidence ?? (wake.killed ? 'killed' : null);
  if (trouble === null) return null;
  if (family === 'huawei') return 'background';
  return wake.unrestricted === true ? 'background' : 'battery';
}

/** Whether a dismissed setup card shows again: the permission step always does; no step at all resets the dismissal. */
export function pushSetupAfterDismissal(step: PushSetupStep | null, dismissed: boolean): 'show' | 'hide' | 'reset' {
  if (!dismissed) return 'show';
  if (step === null) return 'reset';
  return step === 'permission' ? 'show' : 'hide';
}
