import { useEffect } from 'react';
import { Platform } from 'react-native';

import { useAuthStore } from '@/account/authStore';
import { useDeviceStore } from '@/account/deviceStore';
import { DEFAULT_CALLKIT_APP_NAME, OrvelCallKit } from '@/native/callKit';
import { OrvelWake } from '@/native/wake';
import { localeTags } from '@/platform/localization';
import { getNotificationPermission } from '@/platform/notifications';

import { callApi, type RingKind } from './callApi';
import { armCallKitBridge } from './callStore';

export type { RingKind } from './callApi';

export type RingInputs = {
  platform: string;
  regionCode: string | null;
  hasCallKit: boolean;
  hasWakeService: boolean;
  notificationsGranted: boolean;
};

/** Regions where iOS offers no VoIP push, so the phone rings with a plain alert. */
export const NO_VOIP_REGIONS: readonly string[] = Object.freeze(['CN']);

export function computeRingKind({ platform, regionCode, hasCallKit, hasWakeService, notificationsGranted }: RingInputs): RingKind {
  if (platform === 'android') return hasWakeService && notificationsGranted ? 'android_wake' : 'none';
  if (platform !== 'ios') return 'none';
  if (!notificationsGranted) return 'none';
  const voip = hasCallKit && !NO_VOIP_REGIONS.includes((regionCode ?? '').toUpperCase());
  return voip ? 'ios_voip' : 'ios_alert';
}

export function ringKindChanged(previous: RingKind | null, next: RingKind): boolean {
  return previous !== next;
}

/** The region subtag of a language tag ("zh-Hans-CN" gives "CN"), or null when it names none. */
export function regionOfTag(tag: string | undefined): string | null {
  if (!tag) return null;
  for (const part of tag.split(/[-_]/).slice(1)) {
    if (part.length === 1) return null; // an extension or private use begins; no region follows
    if (/^[A-Za-z]{2}$|^\d{3}$/.test(part)) return part.toUpperCase();
  }
  return null;
}

/** What the app's app flags store offers: the foreground flag and every change with the state before. */
export type AppActiveStore = {
  getState(): { appActive: boolean };
  subscribe(listener: (state: { appActive: boolean }, previous: { appActive: boolean }) => void): () => void;
};

export type RingCapabilityDeps = {
  platform: string;
  app: AppActiveStore;
  post: (deviceId: string, kind: RingKind, voipToken: string | null) => Promise<void>;
  notificationsGranted: () => Promise<boolean>;
  regionCode: () => string | null;
  hasWakeService: () => boolean;
  callKit: Pick<typeof OrvelCallKit, 'available' | 'configure' | 'onVoipToken'>;
  /** Hooks the 1:1 call manager up to the system call screen's events. */
  armCallKitBridge: () => void;
};

const STILL_FOREGROUND: AppActiveStore = {
  getState: () => ({ appActive: true }),
  subscribe: () => () => {},
};

const defaultDeps: RingCapabilityDeps = {
  platform: Platform.OS,
  app: STILL_FOREGROUND,
  post: (deviceId, kind, voipToken) => callApi.postRingCapability(deviceId, kind, voipToken),
  notificationsGranted: async () => (await getNotificationPermission()).status === 'granted',
  regionCode: () => regionOfTag(localeTags()[0]),
  // The browser's own wake module ends with the page, so it never makes a closed app ring.
  hasWakeService: () => OrvelWake.ringsWhenClosed,
  callKit: OrvelCallKit,
  armCallKitBridge,
};

let deps: RingCapabilityDeps = defaultDeps;

/** Hands the report its collaborators (the composition root gives the app flags store); missing ones keep the app's own. */
export function configureRingCapability(overrides: Partial<RingCapabilityDeps> | null): void {
  deps = overrides ? { ...defaultDeps, ...overrides } : defaultDeps;
}

/** The process-wide state of the report. */
const report = {
  /** The kind the service has, and the device it has it for. */
  last: null as { deviceId: string; kind: RingKind } | null,
  voipToken: null as string | null,
  callKitArmed: false,
  deviceId: null as string | null,
  /** Counts sign-in runs, so a post that comes back after its run ended records nothing. */
  run: 0,
  /** One report at a time, so two triggers never post the same kind twice. */
  tail: Promise.resolve() as Promise<void>,
};

/** Forgets the last reported kind and the VoIP token. */
export function resetRingCapability(): void {
  report.last = null;
  report.voipToken = null;
}

async function permitted(): Promise<boolean> {
  try {
    return await deps.notificationsGranted();
  } catch {
    return false;
  }
}

function armCallKit(): void {
  if (!report.callKitArmed) {
    report.callKitArmed = true;
    deps.armCallKitBridge();
    deps.callKit.onVoipToken((event) => {
      report.voipToken = typeof event?.token === 'string' && event.token !== '' ? event.token : null;
      report.last = null;
      if (report.deviceId) void reportOnce(report.deviceId);
    });
  }
  void deps.callKit.configure(DEFAULT_CALLKIT_APP_NAME).catch(() => {});
}

async function reportNow(deviceId: string, run: number): Promise<void> {
  const granted = await permitted();
  let kind = computeRingKind({
    platform: deps.platform,
    regionCode: deps.regionCode(),
    hasCallKit: deps.callKit.available,
    hasWakeService: deps.hasWakeService(),
    notificationsGranted: granted,
  });
  if (kind === 'ios_voip') {
    armCallKit();
    if (!report.voipToken) kind = 'ios_alert';
  }
  const last = report.last;
  if (last && last.deviceId === deviceId && !ringKindChanged(last.kind, kind)) return;
  await deps.post(deviceId, kind, kind === 'ios_voip' ? report.voipToken : null);
  if (run === report.run) report.last = { deviceId, kind };
}

/** Reports the ring kind of this device when the service does not have it yet; never fails. */
function reportOnce(deviceId: string): Promise<void> {
  const run = report.run;
  const next = report.tail.then(() => (run === report.run ? reportNow(deviceId, run) : undefined)).catch(() => {});
  report.tail = next;
  return next;
}

/** Starts a signed-in run for the device: one report now and one on every return to the foreground. */
function startRun(deviceId: string): () => void {
  report.deviceId = deviceId;
  void reportOnce(deviceId);
  return deps.app.subscribe((state, previous) => {
    if (state.appActive && !previous.appActive) void reportOnce(deviceId);
  });
}

function endRun(): void {
  report.last = null;
  report.deviceId = null;
  report.run += 1;
}

/**
 * Tells the service how it can ring this device while the app is not on
 * screen. It reports once a signed-in session has a ready device, and again on
 * every return to the foreground, posting only a kind the service lacks; the
 * lock does not stop it.
 */
export function useRingCapability(): void {
  const signedIn = useAuthStore((s) => !!s.accessToken && s.sessionReady);
  const ready = useDeviceStore((s) => s.ready);
  const deviceId = useDeviceStore((s) => s.deviceId);
  useEffect(() => {
    if (!signedIn || !ready || !deviceId) {
      endRun();
      return;
    }
    return startRun(deviceId);
  }, [signedIn, ready, deviceId]);
}
