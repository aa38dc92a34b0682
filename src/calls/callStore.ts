import { create } from 'zustand';

import { cryptoEngine } from '@/account/cryptoEngine';
import type { RealtimeFrame } from '@/data/realtimeFrames';
import { t } from '@/i18n/runtime';
import { appRingtoneUri, OrvelCallAudio } from '@/native/callAudio';
import { callKitActivation, OrvelCallKit } from '@/native/callKit';
import { OrvelProximity } from '@/native/proximity';
import { stopVoicePreview } from '@/native/voiceFx';
import { OrvelWake } from '@/native/wake';
import { loadWebRtc } from '@/platform/webrtc';
import { showToast } from '@/ui/toast';

import { callApi } from './callApi';
import { armCallEffectForCall, callEffectParticipation, disarmCallEffect } from './callEffect';
import {
  isCallBusy,
  lineBusy,
  publishCallPhase,
  releaseAudioAfterCall,
  ringMaySound,
  takeAudioForCall,
  voiceAudio,
} from './callLine';
import { outcomeFromReason, writeRecord, clearRecordWritten } from './callRecords';
import type { CallSession } from './callSession';
import {
  initialCallState,
  rememberFinished,
  ringbackWanted,
  ringDeadlineMs,
  type ActiveCall,
  type CallPhase,
  type CallRole,
  type CallState,
} from './callState';
import { diagnosticsLine, type QualityLevel } from './connectionChecks';

export { isCallBusy } from './callLine';
export type { CallPhase } from './callState';

export const ENDED_NOTICE_MS = 4000;
export const RETRY_STEP_MS = 500;
export const DEFAULT_ROUTES: readonly string[] = Object.freeze(['earpiece', 'speaker']);

/** What the store asks of the current session; the session itself is made by the call manager. */
export type StoreSession = Pick<CallSession, 'close' | 'setMuted' | 'setHeld' | 'relayHostId' | 'lastQualitySample'>;

export type CallStoreDeps = {
  api: Pick<typeof callApi, 'endCall' | 'declineCall' | 'setHold'>;
  refreshPeer: (peer: string) => Promise<void>;
  microphone: () => Promise<{ microphonePermission(): Promise<string>; requestMicrophone(): Promise<boolean> }>;
  writeRecord: typeof writeRecord;
  /** The WebRTC stack's audio session, told when the system call screen hands the audio over. */
  rtcAudioSession: { activated(): void; deactivated(): void };
};

const defaultDeps: CallStoreDeps = {
  api: callApi,
  refreshPeer: (peer) => cryptoEngine.refreshPeer(peer),
  microphone: loadWebRtc,
  writeRecord,
  rtcAudioSession: { activated: () => {}, deactivated: () => {} },
};

let deps: CallStoreDeps = defaultDeps;

/** Hands the store its collaborators; missing ones keep the app's own. */
export function configureCallStore(overrides: Partial<CallStoreDeps> | null): void {
  deps = overrides ? { ...defaultDeps, ...overrides } : defaultDeps;
}

type CallStoreFields = {
  call: CallState;
  muted: boolean;
  route: string;
  routes: readonly string[];
  quality: QualityLevel | null;
  connectedAt: number | null;
  error: string | null;
  diagnostics: string | null;
  minimized: boolean;
};

type CallStoreState = CallStoreFields & {
  toggleMute: () => void;
  setRoute: (route: string) => Promise<void>;
  cycleRoute: () => Promise<void>;
  setHeld: (held: boolean) => void;
  setMinimized: (minimized: boolean) => void;
  toggleDiagnostics: () => void;
  clearError: () => void;
  /** Places an outgoing call to the user name; never throws, failures go to `error`. */
  place: (peer: string) => void;
  /** Answers the incoming call; `fromSystem` when the system call screen reports the answer. */
  answer: (fromSystem?: boolean) => Promise<void>;
  /** Declines the incoming call. */
  decline: () => void;
  /** Ends the call from this side. */
  hangUp: () => void;
  /** A call record of this call id has been stored, so a call still running with that id is over. */
  noteRecord: (callId: string) => void;
  /** Takes up a call answered from the lock screen. */
  resumeAfterUnlock: () => Promise<void>;
  /** Applies a "CALL" frame of the realtime socket to the call state. */
  onFrame: (frame: RealtimeFrame) => void;
  /** Brings the call state in line with the service's active call; failures are ignored. */
  reconcile: () => Promise<void>;
  /** The app came back to the foreground while a call may be running. */
  noteForeground: () => void;
  /** Takes up an answer given from a call notification. */
  takeNotificationAnswer: () => Promise<void>;
  /** Ends everything of the current call and returns to idle. */
  reset: () => void;
};

const INITIAL: CallStoreFields = {
  call: initialCallState,
  muted: false,
  route: 'earpiece',
  routes: [],
  quality: null,
  connectedAt: null,
  error: null,
  diagnostics: null,
  minimized: false,
};

/** The bookkeeping beside the state, kept for the life of the process. */
export const callBook = {
  session: null as StoreSession | null,
  answeringCallId: null as string | null,
  /** The last call ids this device finished, lower-cased; never cleared. */
  finishedCalls: [] as string[],
  snapshotAnswerApplied: false,
  snapshotRenegotiationSeq: 0,
  systemReported: false,
  reconcileLoop: null as (() => void) | null,
  ringtoneOn: false,
  ringbackOn: false,
  heldByInterruption: false,
  audioSessionActivated: false,
  audioWatch: [] as (() => void)[],
  deadlineTimer: null as ReturnType<typeof setTimeout> | null,
  noticeTimer: null as ReturnType<typeof setTimeout> | null,
};

async function ignore(run: () => unknown): Promise<void> {
  try {
    await run();
  } catch {
    // Best effort: the call goes on without it.
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs the operation up to `tries` times, waiting 500 ms × the attempt between; never fails. */
export async function retry<T>(operation: () => Promise<T>, tries: number): Promise<T | undefined> {
  for (let i = 0; i < tries; i += 1) {
    try {
      return await operation();
    } catch {
      if (i < tries - 1) await sleep(RETRY_STEP_MS * (i + 1));
    }
  }
  return undefined;
}

export async function postDecline(callId: string, reason: string, ringToken: string | null): Promise<void> {
  await retry(() => deps.api.declineCall(callId, reason, ringToken), 3);
}

/** Posts the end of a call with the end requests' retries, detached. */
function postEndDetached(callId: string, reason: string): void {
  void retry(() => deps.api.endCall(callId, reason), 3);
}

export async function micGranted(): Promise<boolean> {
  let rtc: Awaited<ReturnType<CallStoreDeps['microphone']>>;
  try {
    rtc = await deps.microphone();
    if ((await rtc.microphonePermission()) === 'granted') return true;
  } catch {
    return true;
  }
  try {
    return await rtc.requestMicrophone();
  } catch {
    return true;
  }
}

export function sameCall(a: string | null | undefined, b: string | null | undefined): boolean {
  return !!a && !!b && a.toLowerCase() === b.toLowerCase();
}

/** The notice of an end reason, as the callee or the caller sees it. */
export function endNotice(reason: string | null | undefined, role: CallRole | null | undefined): string | null {
  const caller = role === 'caller';
  switch (reason) {
    case 'declined':
      return caller ? 'call.declined' : 'call.youDeclined';
    case 'missed':
      return caller ? 'call.noAnswer' : 'call.missed';
    case 'cancelled':
      return 'call.cancelled';
    case 'failed':
    case 'key_mismatch':
      return 'call.failed';
    default:
      return null;
  }
}

function store() {
  return useCallStore.getState();
}

export function stopReconcileLoop(): void {
  callBook.reconcileLoop?.();
  callBook.reconcileLoop = null;
}

function dropSession(): void {
  const session = callBook.session;
  callBook.session = null;
  if (session) void ignore(() => session.close());
}

function ringingHere(callId: string): boolean {
  const { call } = store();
  return sameCall(call.callId, callId) && call.phase === 'incoming';
}

export async function startRinging(callId: string): Promise<void> {
  if (callBook.ringtoneOn || !ringingHere(callId)) return;
  callBook.ringtoneOn = true;
  const uri = await Promise.resolve(appRingtoneUri());
  if (!callBook.ringtoneOn) return;
  if (!ringingHere(callId)) {
    callBook.ringtoneOn = false;
    return;
  }
  stopVoicePreview();
  await ignore(() => OrvelCallAudio.startRingtone(uri, true, ringMaySound()));
}

export function stopRinging(): void {
  if (!callBook.ringtoneOn) return;
  callBook.ringtoneOn = false;
  void ignore(() => OrvelCallAudio.stopRingtone());
}

function subscribeQuietly(subscribe: () => () => void): () => void {
  try {
    return subscribe();
  } catch {
    return () => {};
  }
}

function stopAudioWatch(): void {
  const stops = callBook.audioWatch;
  callBook.audioWatch = [];
  for (const stop of stops) void ignore(stop);
  callBook.heldByInterruption = false;
}

function holdByInterruption(): void {
  callBook.heldByInterruption = true;
  store().setHeld(true);
}

function resumeAfterInterruption(): void {
  if (!callBook.heldByInterruption) return;
  callBook.heldByInterruption = false;
  store().setHeld(false);
}

function startAudioWatch(): void {
  stopAudioWatch();
  callBook.audioWatch = [
    subscribeQuietly(() =>
      OrvelCallAudio.onInterruption((event) => {
        if (event?.state === 'began') holdByInterruption();
        else if (event?.shouldResume === true) resumeAfterInterruption();
      }),
    ),
    subscribeQuietly(() =>
      OrvelCallAudio.onFocusChange((event) => {
        if (event?.state === 'loss_transient') holdByInterruption();
        else if (event?.state === 'gain') resumeAfterInterruption();
        else if (event?.state === 'loss') {
          const { callId } = store().call;
          if (callId) postEndDetached(callId, 'failed');
          void finish('call.failed', 'failed', null);
        }
      }),
    ),
    subscribeQuietly(() =>
      OrvelCallAudio.onRouteChange((event) => {
        const route = event?.route;
        if (typeof route === 'string' && route !== store().route) useCallStore.setState({ route });
      }),
    ),
    subscribeQuietly(() => OrvelProximity.watch(() => {})),
  ];
}

function readRoutes(): Pick<CallStoreFields, 'routes' | 'route'> {
  try {
    return { routes: OrvelCallAudio.listRoutes(), route: OrvelCallAudio.currentRoute() };
  } catch {
    return { routes: [], route: 'earpiece' };
  }
}

/** Takes the phone's audio for this call: the live effect, voice notes, the call audio session, the watch. */
export async function takeAudio(reportedToSystem: boolean): Promise<void> {
  const token = callEffectParticipation();
  await ignore(() => callKitActivation.configureCallAudioEngine());
  if (reportedToSystem) {
    if (!callKitActivation.callKitSessionActive() && OrvelCallKit.isAudioActive()) systemActivated();
    callKitActivation.holdEngineUntilCallKitActivates();
  } else {
    callKitActivation.holdEngineForCallKit(false);
  }
  void ignore(() => armCallEffectForCall('call', token));
  await takeAudioForCall({
    stopAllPlayback: () => {
      stopVoicePreview();
      voiceAudio().stopAllVoicePlayback();
    },
    stopRecording: async () => ((await voiceAudio().stopRecordingForCall()) ? 'kept' : null),
    keepDraft: () => {},
  });
  if (!reportedToSystem && OrvelCallAudio.available) {
    await ignore(() => OrvelCallAudio.beginCall());
    const { route } = store();
    if (route !== 'earpiece') await ignore(() => OrvelCallAudio.setRoute(route));
  }
  useCallStore.setState(readRoutes());
  startAudioWatch();
}

/** Gives the audio back, whether or not it was taken; the live effect is disarmed first. */
export async function giveBackAudio(): Promise<void> {
  disarmCallEffect('call');
  callKitActivation.holdEngineForCallKit(false);
  stopAudioWatch();
  stopRinging();
  callBook.ringbackOn = false;
  void ignore(() => OrvelCallAudio.stopRingback());
  if (OrvelCallAudio.available) await ignore(() => OrvelCallAudio.endCall());
  await releaseAudioAfterCall(() => voiceAudio().applyVoiceRoute('speaker'));
}

export async function teardown(): Promise<void> {
  stopReconcileLoop();
  dropSession();
  await giveBackAudio();
}

export function armNoticeClear(): void {
  if (callBook.noticeTimer !== null) clearTimeout(callBook.noticeTimer);
  callBook.noticeTimer = setTimeout(() => {
    callBook.noticeTimer = null;
    if (store().call.phase === 'ended') store().reset();
  }, ENDED_NOTICE_MS);
}

function clearNoticeTimer(): void {
  if (callBook.noticeTimer !== null) clearTimeout(callBook.noticeTimer);
  callBook.noticeTimer = null;
}

export function reportRingToSystem(callId: string, _caller: string): void {
  callKitActivation.callKitCallReported(callId);
}

export function systemActivated(): void {
  callKitActivation.callKitDidActivate();
  if (callBook.audioSessionActivated) return;
  callBook.audioSessionActivated = true;
  void ignore(() => deps.rtcAudioSession.activated());
}

export function systemDeactivated(): void {
  callKitActivation.callKitDidDeactivate();
  if (!callBook.audioSessionActivated) return;
  callBook.audioSessionActivated = false;
  void ignore(() => deps.rtcAudioSession.deactivated());
}

/**
 * Ends the call here. It may run more than once for one call (a frame, a
 * snapshot, a ring poll, the deadline): later runs find no session, write no
 * second record and restart the notice timer.
 */
export async function finish(error: string | null, reason: string | null, snapshot: ActiveCall | null): Promise<void> {
  const { call, connectedAt } = store();
  stopReconcileLoop();
  dropSession();
  const why = reason ?? call.reason;
  const outcome = outcomeFromReason(why, connectedAt !== null);
  const seconds = connectedAt !== null ? Math.max(0, Math.round((Date.now() - connectedAt) / 1000)) : 0;
  const callId = call.callId ?? snapshot?.call_id ?? null;
  const peer = call.peer ?? snapshot?.peer ?? null;
  const role = call.role ?? snapshot?.role ?? null;
  if (callId) callBook.finishedCalls = rememberFinished(callBook.finishedCalls, callId);
  callBook.answeringCallId = null;
  OrvelWake.dismissCallNotification();
  if (why === 'key_mismatch' && peer) void ignore(() => deps.refreshPeer(peer));
  // connectedAt stays, so the ended screen keeps the final duration.
  useCallStore.setState({ call: { ...call, phase: 'ended', reason: why }, error, quality: null });
  if (callId && callBook.systemReported) void ignore(() => OrvelCallKit.reportEnded(callId, reason ?? 'hangup'));
  callBook.systemReported = false;
  await giveBackAudio();
  if (callId && peer && role && (call.lastSeq > 0 || snapshot)) deps.writeRecord(callId, peer, role, outcome, seconds);
  armNoticeClear();
}

function clearDeadline(): void {
  if (callBook.deadlineTimer !== null) clearTimeout(callBook.deadlineTimer);
  callBook.deadlineTimer = null;
}

function onDeadline(callId: string): void {
  const { call } = store();
  if (!sameCall(call.callId, callId) || ringDeadlineMs(call) === null) return;
  if (call.phase === 'incoming' || call.phase === 'outgoing') {
    void finish(call.role === 'caller' ? 'call.noAnswer' : 'call.missed', 'missed', null);
  } else if (call.phase === 'answering' || call.phase === 'connecting') {
    postEndDetached(callId, 'failed');
    void finish('call.failed', 'failed', null);
  }
}

function armDeadline(call: CallState): void {
  clearDeadline();
  const ms = ringDeadlineMs(call);
  const callId = call.callId;
  if (ms === null || !callId) return;
  callBook.deadlineTimer = setTimeout(() => {
    callBook.deadlineTimer = null;
    onDeadline(callId);
  }, ms);
}

const RINGS: readonly CallPhase[] = ['incoming', 'outgoing'];

function deadlineMoved(next: CallState, prev: CallState): boolean {
  if (next.phase !== prev.phase || next.callId !== prev.callId) return true;
  if (RINGS.includes(next.phase) && next.expiresIn !== prev.expiresIn && next.expiresIn > 0) return true;
  return next.phase === 'connecting' && next.lastSeq !== prev.lastSeq;
}

/** Re-arms the deadline and follows the ringback on every store change. */
export function followCallChanges(next: CallStoreFields, prev: CallStoreFields): void {
  if (deadlineMoved(next.call, prev.call)) armDeadline(next.call);
  const wanted = callBook.session !== null && ringbackWanted(next.call);
  if (wanted === callBook.ringbackOn) return;
  callBook.ringbackOn = wanted;
  void ignore(() => (wanted ? OrvelCallAudio.startRingback() : OrvelCallAudio.stopRingback()));
}

/**
 * The device's one 1:1 call. Placing and answering stay the least form until
 * the call manager is wired in: `place` reports calls as unavailable instead
 * of pretending to ring, and frames and reconciling have nothing to act on.
 */
export const useCallStore = create<CallStoreState>()((set, get) => ({
  ...INITIAL,
  toggleMute: () => {
    const muted = !get().muted;
    callBook.session?.setMuted(muted);
    set({ muted });
  },
  setRoute: async (route) => {
    set({ route });
    if (OrvelCallAudio.available) await ignore(() => OrvelCallAudio.setRoute(route));
    else await ignore(() => voiceAudio().applyVoiceRoute(route === 'earpiece' ? 'earpiece' : 'speaker'));
  },
  cycleRoute: async () => {
    const { routes, route } = get();
    const list = routes.length > 0 ? routes : DEFAULT_ROUTES;
    const at = list.indexOf(route);
    const next = at < 0 ? list[0] : list[(at + 1) % list.length];
    if (next !== undefined) await get().setRoute(next);
  },
  setHeld: (held) => {
    const { call } = get();
    const callId = call.callId;
    if (!callId) return;
    callBook.session?.setHeld(held);
    set({ call: { ...call, phase: held ? 'held' : 'active' } });
    void ignore(() => deps.api.setHold(callId, held));
  },
  setMinimized: (minimized) => set({ minimized }),
  toggleDiagnostics: () => {
    if (get().diagnostics !== null) {
      set({ diagnostics: null });
      return;
    }
    const session = callBook.session;
    const sample = session?.lastQualitySample() ?? null;
    set({ diagnostics: session && sample ? diagnosticsLine(session.relayHostId(), sample) : '—' });
  },
  clearError: () => set({ error: null }),
  place: () => {
    const busy = isCallBusy(get().call.phase) || lineBusy('group');
    const error = busy ? 'call.alreadyActive' : 'call.unavailable';
    set({ error });
    // Until the call overlay draws these errors, the chat says so itself.
    showToast(t(error), { failed: true });
  },
  // No call rings or connects until the call manager is wired in, so there is nothing to take up or end.
  answer: async () => {},
  decline: () => {},
  hangUp: () => {},
  noteRecord: (callId) => {
    const { call } = get();
    if (!isCallBusy(call.phase) || !sameCall(call.callId, callId)) return;
    void finish(null, null, null);
  },
  resumeAfterUnlock: async () => {},
  onFrame: () => {},
  reconcile: async () => {},
  noteForeground: () => {},
  takeNotificationAnswer: async () => {},
  reset: () => {
    stopReconcileLoop();
    clearNoticeTimer();
    const { callId } = get().call;
    dropSession();
    clearRecordWritten();
    callBook.snapshotAnswerApplied = false;
    callBook.snapshotRenegotiationSeq = 0;
    callBook.answeringCallId = null;
    if (callId && callBook.systemReported) void ignore(() => OrvelCallKit.reportEnded(callId, 'hangup'));
    callBook.systemReported = false;
    OrvelWake.dismissCallNotification();
    void giveBackAudio();
    set(INITIAL);
  },
}));

let stopCallWatch: (() => void) | null = null;

/** Follows the call's changes (deadlines, ringback, audio watch); the composition root starts it once. */
export function startCallWatch(): () => void {
  stopCallWatch ??= useCallStore.subscribe(followCallChanges);
  return stopCallWatch;
}

publishCallPhase('direct', () => useCallStore.getState().call.phase);
