import { chatFetchStats, type ChatFetchStats } from '@/data/directChat';
import { metricsSnapshot, perMinute, type MetricsSnapshot } from '@/data/messageStore';
import { getRealtimeStats } from '@/data/realtime';
import type { RealtimeStats } from '@/data/realtimeClient';
import { OrvelWake, type WakeScreen, type WakeStatus } from '@/native/wake';
import type { EndpointStatus } from '@/net/endpoint';
import { httpStatusOf } from '@/net/errors';
import { getNotificationPermission } from '@/platform/notifications';

import type { RealtimeReport } from './diagnostics';
import { pushPermissionStatus, type PushPermissionStatus } from './policy';
import { pushRegistrationLog } from './registration';

/** What the diagnostics screen learns from the phone in one probe. */
export type PhoneProbe = {
  permission: PushPermissionStatus;
  wake: WakeStatus | null;
  events: string[];
  appLog: string[];
  realtime: RealtimeReport | null;
  now: number;
};

/** The system page behind each checklist row; rows missing here open nothing. */
export const CHECKLIST_SCREENS: Readonly<Record<string, WakeScreen>> = {
  launch: 'launch',
  autostart: 'launch',
  background: 'launch',
  highPower: 'launch',
  battery: 'battery',
  channel: 'channel-messages',
};

/** The shortcuts into the system settings, in the order they are listed. */
export const SHORTCUTS: readonly { screen: WakeScreen; label: string }[] = [
  { screen: 'notifications', label: 'pushDiag.open.notifications' },
  { screen: 'channel-messages', label: 'pushDiag.open.channel' },
  { screen: 'exact-alarm', label: 'pushDiag.open.exactAlarm' },
  { screen: 'overlay', label: 'pushDiag.open.overlay' },
  { screen: 'app', label: 'pushDiag.open.app' },
];

type ScreenOpener = Pick<typeof OrvelWake, 'canOpenScreen' | 'openScreen' | 'openSetup' | 'requestUnrestricted'>;

// Without openScreen, these three still have a way in: the maker's setup page and the battery request.
const FALLBACK_SCREENS: readonly WakeScreen[] = ['launch', 'app', 'battery'];

/** Whether a row or button for this page can be opened at all. */
export function canOpenWakeScreen(name: WakeScreen | undefined, wake: ScreenOpener = OrvelWake): name is WakeScreen {
  return name !== undefined && (wake.canOpenScreen || FALLBACK_SCREENS.includes(name));
}

/** Opens a system page; gives whether it was opened. A module that raises counts as not opening it. */
export function openWakeScreen(name: WakeScreen, wake: ScreenOpener = OrvelWake): boolean {
  try {
    if (wake.canOpenScreen) return wake.openScreen(name);
    if (name === 'launch' || name === 'app') {
      wake.openSetup();
      return true;
    }
    if (name === 'battery') {
      wake.requestUnrestricted();
      return true;
    }
  } catch {
    // Falls through to "not opened": the note sends the person to the system Settings.
  }
  return false;
}

/** The live-connection figures of one running realtime client, with the store's rates per minute. */
export function buildRealtimeReport(stats: RealtimeStats | null, fetches: ChatFetchStats, snapshot: MetricsSnapshot): RealtimeReport | null {
  if (!stats) return null;
  const rate = (name: string) => perMinute(snapshot, name);
  return {
    ...stats,
    recentPolls: fetches.recentPolls.map(({ ms, ok }) => ({ ms, ok })),
    decryptFailures: fetches.decryptFailures,
    rates: {
      minutes: Math.round(snapshot.sinceMs / 6000) / 10,
      polls: rate('poll.requests'),
      notModified: rate('poll.notModified'),
      unchanged: rate('poll.unchanged'),
      jsonKB: Math.round(rate('poll.jsonBytes') / 102.4) / 10,
      rowsOpened: rate('store.rowsOpened'),
      openMs: rate('store.openMs'),
      writes: rate('store.writes'),
      refetches: rate('sync.refetches'),
    },
  };
}

/** The running realtime client's figures, or null while none runs. */
export function realtimeReport(): RealtimeReport | null {
  const stats = getRealtimeStats();
  return stats ? buildRealtimeReport(stats, chatFetchStats(), metricsSnapshot()) : null;
}

/** One look at the phone's side of delivery. */
export async function probe(): Promise<PhoneProbe> {
  const permission = await getNotificationPermission();
  const wake = await OrvelWake.diagnostics();
  return {
    permission: pushPermissionStatus(permission.status, permission.canAskAgain),
    wake,
    events: OrvelWake.events(),
    appLog: pushRegistrationLog(),
    realtime: realtimeReport(),
    now: Date.now(),
  };
}

const withoutScheme = (url: string) => url.replace(/^https?:\/\//, '');

/** The server lines as the report names them: the chosen one, then each line with its delay. */
export function hostText(status: Pick<EndpointStatus, 'url' | 'lines'>): string {
  const chosen = withoutScheme(status.url);
  if (status.lines.length === 0) return chosen;
  const lines = status.lines.map((line) => `${withoutScheme(line.url)}=${line.rttMs === null ? 'unreachable' : `${line.rttMs}ms`}`);
  return `${chosen} [${lines.join(' ')}]`;
}

/** The report's word for a failed server query. */
export function serverErrorText(error: unknown): string | null {
  if (error == null) return null;
  const status = httpStatusOf(error);
  return `HTTP ${status ?? '?'}`;
}
