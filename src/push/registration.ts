import { create } from 'zustand';

import { useAuthStore } from '@/account/authStore';
import { useDeviceStore } from '@/account/deviceStore';
import { randomHex } from '@/crypto/random';
import { t } from '@/i18n/runtime';
import { describePushError } from '@/lib/describeError';
import { OrvelWake, type WakeStatus } from '@/native/wake';
import { appEndpoint } from '@/net/endpoint';
import {
  ensureMessagesChannel,
  getNotificationPermission,
  presentInForegroundQuietly,
  requestNotificationPermission,
} from '@/platform/notifications';
import { useSettings } from '@/settings';
import { secureVault } from '@/vault';

import { pushPermissionStatus, samePushAccount, shouldAttemptPushRegistration, shouldRegisterPushToken } from './policy';

export {
  pushPermissionStatus,
  pushSetupAfterDismissal,
  pushSetupStep,
  romFamily,
  samePushAccount,
  shouldAttemptPushRegistration,
  shouldRegisterPushToken,
} from './policy';

/** The vault key of the wake token registered for a device, followed by its id. */
export const WAKE_TOKEN_PREFIX = 'push.wake_token.';
/** Set once the battery-optimisation request was made on this installation. */
export const BATTERY_PROMPTED_KEY = 'push.battery_prompted';
export const WAKE_PLATFORM = 'android-wake';
export const LOG_REGISTRATION_SKIPPED = '[push] registration skipped:';
export const LOG_UNREGISTER_SKIPPED = '[push] unregister skipped:';
export const PUSH_LOG_LINES = 60;
export const PUSH_LOG_MESSAGE_MAX = 200;

type Line = { urlForRequest(): string; subscribe(listener: (url: string) => void): () => void };

/** What registration takes from the features above it; handed in by the composition root. */
export type PushServices = {
  registerPushToken: ((deviceId: string, token: string, platform: string, signal?: AbortSignal) => Promise<void>) | null;
  deletePushToken: ((deviceId: string, signal?: AbortSignal) => Promise<void>) | null;
  /** Whether the app is in the foreground now. */
  isAppActive: () => boolean;
  /** The server line every request and the wake socket use. */
  endpoint: () => Line;
  /** The service's view of this phone's delivery (the diagnostics screen). */
  getPushStatus: (() => Promise<unknown>) | null;
  /** Schedules a test push after this many seconds; gives the delay the service scheduled. */
  sendPushTest: ((delaySeconds: number) => Promise<number>) | null;
};

const DEFAULT_PUSH_SERVICES: Readonly<PushServices> = Object.freeze({
  registerPushToken: null,
  deletePushToken: null,
  isAppActive: () => true,
  endpoint: appEndpoint,
  getPushStatus: null,
  sendPushTest: null,
});

let services: PushServices = { ...DEFAULT_PUSH_SERVICES };

export function configurePush(next: Partial<PushServices>): void {
  services = { ...services, ...next };
}

/** What the diagnostics screen asks the service; rejects until the composition root hands the calls in. */
export const pushServer = {
  status(): Promise<unknown> {
    return services.getPushStatus ? services.getPushStatus() : Promise.reject(new Error('push status unavailable'));
  },
  sendTest(delaySeconds: number): Promise<number> {
    return services.sendPushTest ? services.sendPushTest(delaySeconds) : Promise.reject(new Error('push test unavailable'));
  },
};

export type PushFeedback = { busy: boolean; error: unknown };

/** What the setup card reads of the last registration run. */
export const usePushFeedback = create<PushFeedback>()(() => ({ busy: false, error: null }));

// ---- registration state, one per process ------------------------------------

let runningToken: string | null = null;
let runningBase: string | null = null;
let generation = 0;
let inFlight: Promise<void> | null = null;
let runController: AbortController | null = null;
let registeredDevice: string | null = null;
let prompted = false;
let lines: string[] = [];
/** Registration and unregistration take turns: a run asked during an unregistration starts after it. */
let chainTail: Promise<void> = Promise.resolve();

/** Back to a fresh process; for tests. */
export function resetPushServices(): void {
  services = { ...DEFAULT_PUSH_SERVICES };
  runningToken = null;
  runningBase = null;
  generation = 0;
  inFlight = null;
  runController = null;
  registeredDevice = null;
  prompted = false;
  lines = [];
  chainTail = Promise.resolve();
  usePushFeedback.setState({ busy: false, error: null });
}

export function logPush(message: string): void {
  lines.push(`${new Date().toISOString()} ${message.slice(0, PUSH_LOG_MESSAGE_MAX)}`);
  if (lines.length > PUSH_LOG_LINES) lines = lines.slice(lines.length - PUSH_LOG_LINES);
}

/** The registration log, oldest first; kept in memory only. */
export function pushRegistrationLog(): string[] {
  return [...lines];
}

/** The wake socket's address: the base with its leading "http" turned into "ws". */
export function wakeUrl(base: string): string {
  return `${base.replace(/^http/, 'ws')}/api/wake`;
}

// On an http base the wake token travels in the clear, as every request does; release builds take only https bases.
function startWake(base: string, token: string): void {
  runningToken = token;
  runningBase = base;
  OrvelWake.start(wakeUrl(base), token);
}

async function ensureAndroidChannel(): Promise<void> {
  await ensureMessagesChannel(t('nav.messages'));
}

async function registerWakeChannel(deviceId: string, isCurrent: () => boolean, signal: AbortSignal): Promise<void> {
  if (!isCurrent()) return;
  const key = `${WAKE_TOKEN_PREFIX}${deviceId}`;
  let token = await secureVault.get(key);
  if (!token) {
    token = randomHex(32);
    await secureVault.set(key, token);
  }
  if (!isCurrent()) return;
  if (!services.registerPushToken) throw new Error('push token registration unavailable');
  await services.registerPushToken(deviceId, token, WAKE_PLATFORM, signal);
  if (!isCurrent()) return;
  startWake(services.endpoint().urlForRequest(), token);
  if (await secureVault.get(BATTERY_PROMPTED_KEY)) return;
  await secureVault.set(BATTERY_PROMPTED_KEY, '1');
  try {
    OrvelWake.requestUnrestricted();
  } catch {
    // The request is a courtesy; the registration stands without it.
  }
}

async function register(options: { silent?: boolean }, signal: AbortSignal, startGeneration: number): Promise<void> {
  const startUser = useAuthStore.getState().username;
  const isCurrent = (deviceId?: string): boolean => {
    const auth = useAuthStore.getState();
    const device = useDeviceStore.getState();
    return (
      generation === startGeneration &&
      auth.accessToken != null &&
      samePushAccount(startUser, auth.username) &&
      useSettings.getState().notifications &&
      (deviceId === undefined || device.deviceId === deviceId) &&
      !device.revoked
    );
  };
  try {
    const enabled = useSettings.getState().notifications;
    const authed = useAuthStore.getState().accessToken != null;
    const { ready, revoked } = useDeviceStore.getState();
    const system = await getNotificationPermission();
    let status = pushPermissionStatus(system.status, system.canAskAgain);
    if (!shouldAttemptPushRegistration({ enabled, authed, deviceReady: ready, deviceRevoked: revoked, permissionStatus: status })) {
      logPush(`registration skipped: enabled=${enabled} authed=${authed} deviceReady=${ready} revoked=${revoked} permission=${status}`);
      return;
    }
    if (status === 'undetermined') {
      if (options.silent || prompted) {
        logPush('permission undetermined; not prompting now');
        return;
      }
      prompted = true;
      const answer = await requestNotificationPermission();
      if (!isCurrent()) return;
      status = pushPermissionStatus(answer.status, answer.canAskAgain);
      logPush(`permission prompt answered: ${status}`);
    }
    if (!shouldRegisterPushToken(status)) return;
    usePushFeedback.setState({ busy: true, error: null });
    if (!isCurrent()) return;
    await ensureAndroidChannel();
    const deviceId = await useDeviceStore.getState().ensure();
    if (!isCurrent(deviceId)) return;
    await registerWakeChannel(deviceId, () => isCurrent(deviceId), signal);
    if (!isCurrent(deviceId)) return;
    registeredDevice = deviceId;
    logPush('registered wake channel; service start asked');
  } catch (error) {
    const text = describePushError(error);
    console.warn(LOG_REGISTRATION_SKIPPED, text);
    logPush(`registration failed: ${text}`);
    if (isCurrent()) usePushFeedback.setState({ error });
  } finally {
    usePushFeedback.setState({ busy: false });
  }
}

/**
 * One registration run at a time: a call while one runs shares it, whatever
 * its options. Never rejects.
 */
export function registerForPushNotifications(options: { silent?: boolean } = {}): Promise<void> {
  if (inFlight) return inFlight;
  const controller = new AbortController();
  runController = controller;
  // The generation of the moment of asking: an unregistration asked after this wins over it.
  const startGeneration = generation;
  const after = chainTail;
  const run: Promise<void> = after
    .then(() => register(options, controller.signal, startGeneration))
    .finally(() => {
      if (runController === controller) runController = null;
      if (inFlight === run) inFlight = null;
    });
  inFlight = run;
  return run;
}

/** Points a running service at the current line after a switch, while the app is in front. */
export function repointWakeIfMoved(): void {
  if (runningToken === null) return;
  try {
    const base = services.endpoint().urlForRequest();
    if (base === runningBase || !services.isAppActive()) return;
    startWake(base, runningToken);
    logPush('line changed; wake service re-pointed');
  } catch (error) {
    logPush(`wake re-point failed: ${describePushError(error)}`);
  }
}

/** The check on each return to the foreground: register again, re-point, or restart the service. */
export async function ensurePushRegistered(): Promise<void> {
  const deviceId = useDeviceStore.getState().deviceId;
  if (!deviceId) return;
  let status: WakeStatus | null;
  try {
    status = OrvelWake.status();
  } catch (error) {
    logPush(`status read failed: ${describePushError(error)}`);
    status = null;
  }
  if (registeredDevice !== deviceId || status?.wanted === false) {
    await registerForPushNotifications({ silent: true });
    return;
  }
  if (!status || status.wanted !== true || status.running) {
    repointWakeIfMoved();
    return;
  }
  logPush('service not running on foreground; starting it');
  OrvelWake.ensureRunning();
}

/**
 * Ends push delivery for this phone: stops (or, with `forget`, forgets) the
 * wake service, removes the registration from the server and then the stored
 * wake token. Wins over a registration run in flight. Never rejects.
 */
export function unregisterForPushNotifications(signal?: AbortSignal, options: { forget?: boolean } = {}): Promise<void> {
  generation += 1;
  runController?.abort();
  const earlierRun = inFlight;
  const work = chainTail.then(async () => {
    if (earlierRun) await earlierRun.catch(() => {});
    registeredDevice = null;
    runningToken = null;
    runningBase = null;
    usePushFeedback.setState({ busy: false, error: null });
    logPush('unregistering');
    try {
      if (options.forget) {
        OrvelWake.forget();
        OrvelWake.clearEvents(true);
      } else {
        OrvelWake.stop();
      }
      const deviceId = useDeviceStore.getState().deviceId;
      if (!deviceId) return;
      if (!services.deletePushToken) throw new Error('push token removal unavailable');
      await services.deletePushToken(deviceId, signal);
      await secureVault.delete(`${WAKE_TOKEN_PREFIX}${deviceId}`);
    } catch (error) {
      const text = describePushError(error);
      console.warn(LOG_UNREGISTER_SKIPPED, text);
      logPush(`unregister failed: ${text}`);
    }
  });
  chainTail = work;
  return work;
}

/** Stores the switch at once, then registers or unregisters. */
export async function setNotificationsEnabled(on: boolean): Promise<void> {
  useSettings.getState().setNotifications(on);
  if (!on) {
    await unregisterForPushNotifications();
    return;
  }
  await registerForPushNotifications();
  try {
    OrvelWake.requestUnrestricted();
  } catch {
    // Asked again on every switch-on; a refusal changes nothing here.
  }
}

/**
 * What lasts for the process: re-pointing the wake service when the line
 * changes, and quiet presentation of notifications while the app is in front.
 * The composition root calls this once at start.
 */
export function startPushWatch(): () => void {
  presentInForegroundQuietly();
  return services.endpoint().subscribe(() => repointWakeIfMoved());
}
