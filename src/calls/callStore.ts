import { create } from 'zustand';

import { authStore } from '@/account/authStore';
import { cryptoEngine } from '@/account/cryptoEngine';
import { useDeviceStore } from '@/account/deviceStore';
import { uuidish } from '@/crypto';
import type { RealtimeFrame } from '@/data/realtimeFrames';
import { t } from '@/i18n/runtime';
import { useLockStore } from '@/lock/lockStore';
import { appRingtoneUri, OrvelCallAudio } from '@/native/callAudio';
import { callKitActivation, OrvelCallKit } from '@/native/callKit';
import { OrvelProximity } from '@/native/proximity';
import { stopVoicePreview } from '@/native/voiceFx';
import { OrvelWake } from '@/native/wake';
import type { HttpStatusError } from '@/net/errors';
import { loadWebRtc } from '@/platform/webrtc';
import { profileKeys, queryClient } from '@/query';
import { showToast } from '@/ui/toast';

import { type CallApi, callApi } from './callApi';
import { armCallEffectForCall, callEffectParticipation, disarmCallEffect, noteLinkAudio, setCallEffectEngineHeld } from './callEffect';
import {
  callPhaseOf,
  handOffGroupAnswer,
  isCallBusy,
  lineBusy,
  publishCallPhase,
  releaseAudioAfterCall,
  ringMaySound,
  takeAudioForCall,
  voiceAudio,
} from './callLine';
import { outcomeFromReason, writeRecord, clearRecordWritten } from './callRecords';
import { CallSession, CallSessionError, type CallSessionEvent, type CallSessionOptions } from './callSession';
import {
  applyActive,
  applyFrame,
  hangUpReason,
  initialCallState,
  isMissedEnd,
  missedNotice,
  refusedStart,
  rememberFinished,
  ringbackWanted,
  ringDeadlineMs,
  wasFinished,
  type ActiveCall,
  type CallFrame,
  type CallPhase,
  type CallRole,
  type CallState,
} from './callState';
import { diagnosticsLine, type QualityLevel } from './connectionChecks';
import { isMicrophoneDenied } from './relays';
import { createRingPolls } from './ringPolls';

export { isCallBusy } from './callLine';
export type { CallPhase } from './callState';

export const ENDED_NOTICE_MS = 4000;
export const RETRY_STEP_MS = 500;
export const DEFAULT_ROUTES: readonly string[] = Object.freeze(['earpiece', 'speaker']);
export const RECONCILE_INTERVAL_MS = 1000;
/** The platform the sessions configure their connections for. */
export const SESSION_PLATFORM = 'android';

/** What the store asks of the current session. */
export type StoreSession = Pick<
  CallSession,
  | 'close'
  | 'setMuted'
  | 'setHeld'
  | 'relayHostId'
  | 'lastQualitySample'
  | 'placeCall'
  | 'prepareForRing'
  | 'acceptRinging'
  | 'applyAnswer'
  | 'applyRenegotiation'
  | 'restartIce'
  | 'noteForeground'
>;

export type CallStoreApi = Pick<CallApi, 'endCall' | 'declineCall' | 'setHold' | 'activeCall' | 'signalAnswerIntent' | 'pollRing'>;

export type CallStoreDeps = {
  api: CallStoreApi;
  /** Makes the session of one call; the app's own `CallSession` by default. */
  createSession: (options: CallSessionOptions) => StoreSession;
  /** This device's identity key version, sent beside every sealed SDP. */
  keyVersion: () => number;
  refreshPeer: (peer: string) => Promise<void>;
  microphone: () => Promise<{ microphonePermission(): Promise<string>; requestMicrophone(): Promise<boolean> }>;
  writeRecord: typeof writeRecord;
  /** The WebRTC stack's audio session, told when the system call screen hands the audio over. */
  rtcAudioSession: { activated(): void; deactivated(): void };
};

const defaultDeps: CallStoreDeps = {
  api: callApi,
  createSession: (options) => new CallSession(options),
  keyVersion: () => useDeviceStore.getState().identityKeyVersion,
  refreshPeer: (peer) => cryptoEngine.refreshPeer(peer),
  microphone: loadWebRtc,
  writeRecord,
  rtcAudioSession: { activated: () => {}, deactivated: () => {} },
};

let deps: CallStoreDeps = defaultDeps;

export type CallStoreOverrides = Partial<Omit<CallStoreDeps, 'api'>> & { api?: Partial<CallStoreApi> };

/** Hands the store its collaborators; missing ones (each request among them) keep the app's own. */
export function configureCallStore(overrides: CallStoreOverrides | null): void {
  deps = overrides ? { ...defaultDeps, ...overrides, api: { ...defaultDeps.api, ...overrides.api } } : defaultDeps;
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
  /** Answers the ringing call; `fromSystem` when the system call screen reports the answer. */
  answer: (fromSystem?: boolean) => Promise<void>;
  decline: () => void;
  /** Ends the call from this side; the service always hears "hangup". */
  hangUp: () => void;
  /** Asks the service whether the call ringing here still rings. */
  pollRingState: () => Promise<void>;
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
  if (isMissedEnd(reason)) return missedNotice(role);
  switch (reason) {
    case 'declined':
      return caller ? 'call.declined' : 'call.youDeclined';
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
    void finish(missedNotice(call.role), 'missed', null);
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

// ---- the call manager: placing, answering, frames, session events, reconciling ----

const LIVE_RING: readonly CallPhase[] = ['incoming', 'answering'];

function callStillIs(callId: string, phases: readonly CallPhase[]): boolean {
  const { call } = store();
  return sameCall(call.callId, callId) && phases.includes(call.phase);
}

function isLocked(): boolean {
  return useLockStore.getState().locked;
}

/** A group call that holds the microphone: a 1:1 answer now would run both calls on it. */
function groupCallHoldsAudio(): boolean {
  const phase = callPhaseOf('group');
  return phase === 'joining' || phase === 'in-call';
}

/** A new call: what the last one left in the store (except the call itself) and its markers go. */
function beginNewCall(): void {
  clearRecordWritten();
  callBook.snapshotAnswerApplied = false;
  callBook.snapshotRenegotiationSeq = 0;
  const { call: _kept, ...fields } = INITIAL;
  useCallStore.setState(fields);
}

function newSession(callId: string, peer: string, role: CallRole): StoreSession {
  // Only the current session speaks for the call: a replaced one that still reports is not heard.
  const session: StoreSession = deps.createSession({
    callId,
    peer,
    role,
    myKeyVersion: deps.keyVersion(),
    platform: SESSION_PLATFORM,
    onEvent: (event) => {
      if (callBook.session === session) onSessionEvent(event);
    },
  });
  return session;
}

function makeCurrent(session: StoreSession): void {
  const replaced = callBook.session;
  callBook.session = session;
  if (replaced && replaced !== session) void ignore(() => replaced.close());
}

/** Posts an end once, failure ignored: the ends a reconcile posts and the end of an abandoned start. */
function postEndOnce(callId: string, reason: string): void {
  void ignore(() => deps.api.endCall(callId, reason));
}

function postAnswerIntent(callId: string, ringToken: string | null): void {
  void ignore(() => deps.api.signalAnswerIntent(callId, ringToken));
}

function setPhase(phase: CallPhase): void {
  useCallStore.setState((s) => ({ call: { ...s.call, phase } }));
}

export function startReconcile(): void {
  if (callBook.reconcileLoop) return;
  let running = false;
  // A tick waits for its own run: a slow service gets one question at a time from the loop.
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    void store()
      .reconcile()
      .finally(() => {
        running = false;
      });
  }, RECONCILE_INTERVAL_MS);
  callBook.reconcileLoop = () => clearInterval(timer);
}

export const stopReconcile = stopReconcileLoop;

/** The notice key of a start that failed. */
export function startErrorKey(failure: unknown): string {
  if (isMicrophoneDenied(failure)) return 'call.micPermission';
  if (failure instanceof CallSessionError) return failure.failure === 'no-relay' ? 'call.noRelay' : 'call.startFailed';
  switch ((failure as HttpStatusError | null)?.code) {
    case 'call_peer_unsupported':
      return 'call.peerUnsupported';
    case 'call_busy':
      return 'call.busy';
    case 'call_already_active':
      return 'call.alreadyActive';
    case 'call_off':
    case 'call_disabled':
    case 'call_unavailable':
      return 'call.unavailable';
    default:
      return 'call.startFailed';
  }
}

function errorCode(failure: unknown): string | undefined {
  const code = (failure as HttpStatusError | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Reduces a start or accept reply; true when the service said the call is over, which finished it here. */
export function endedByServer(snapshot: ActiveCall): boolean {
  const reduced = applyActive(store().call, snapshot);
  if (reduced.applied) useCallStore.setState({ call: reduced.state });
  const { call } = store();
  if (call.phase !== 'ended') return false;
  void finish(endNotice(call.reason, call.role), call.reason ?? 'failed', snapshot);
  return true;
}

async function placeCall(peer: string): Promise<void> {
  if (isCallBusy(store().call.phase)) {
    useCallStore.setState({ error: 'call.alreadyActive' });
    return;
  }
  if (lineBusy('group')) {
    useCallStore.setState({ error: 'call.alreadyActive' });
    // No call screen is drawn while this call is idle, so the refusal is said where the user is.
    showToast(t('call.alreadyActive'), { failed: true });
    return;
  }
  if (!authStore.getState().username) return;
  const callId = uuidish();
  beginNewCall();
  useCallStore.setState({ call: { ...initialCallState, phase: 'outgoing', callId, peer, role: 'caller' } });
  const granted = await micGranted();
  if (!granted) {
    if (!callStillIs(callId, ['outgoing'])) return;
    useCallStore.setState({ call: refusedStart(store().call), error: 'call.micPermission' });
    armNoticeClear();
    return;
  }
  if (!callStillIs(callId, ['outgoing'])) return;
  const session = newSession(callId, peer, 'caller');
  makeCurrent(session);
  session.setMuted(store().muted);
  await takeAudio(false);
  if (callBook.session !== session) {
    if (callBook.session === null) await giveBackAudio();
    return;
  }
  let reply: ActiveCall;
  try {
    reply = await session.placeCall();
  } catch (failure) {
    await placeFailed(session, callId, failure);
    return;
  }
  if (callBook.session !== session) {
    // Hung up while the start was under way: the call the service made from it ends at once.
    postEndOnce(reply.call_id, 'hangup');
    deps.writeRecord(reply.call_id, reply.peer ?? peer, 'caller', 'cancelled', 0);
    return;
  }
  if (!endedByServer(reply)) startReconcile();
}

async function placeFailed(session: StoreSession, callId: string, failure: unknown): Promise<void> {
  if (callBook.session !== session) return;
  await teardown();
  if (!callStillIs(callId, ['outgoing'])) return;
  const code = errorCode(failure);
  if (code === 'call_glare' || code === 'call_already_active') {
    // Not the user's fault: the other side's ring (or our own live call) is what the service holds.
    useCallStore.setState(INITIAL);
    void store().reconcile();
    return;
  }
  const error = startErrorKey(failure);
  if (error === 'call.unavailable') void ignore(() => queryClient.invalidateQueries({ queryKey: profileKeys.all }));
  useCallStore.setState({ call: refusedStart(store().call), error });
  armNoticeClear();
}

function acceptErrorKey(failure: unknown): string {
  if (isMicrophoneDenied(failure)) return 'call.micPermission';
  if (failure instanceof CallSessionError && failure.failure === 'no-relay') return 'call.noRelay';
  return 'call.failed';
}

async function answerCall(fromSystem: boolean): Promise<void> {
  const first = store().call;
  const callId = first.callId;
  if (!callId || !LIVE_RING.includes(first.phase)) return;
  if (sameCall(callBook.answeringCallId, callId)) return;
  if (groupCallHoldsAudio()) {
    // The ring and its Decline stay; only this answer is refused.
    useCallStore.setState({ error: 'call.alreadyActive' });
    return;
  }
  if (callBook.systemReported && !fromSystem) {
    // Its answer event comes back here with fromSystem set.
    if (await OrvelCallKit.answerCall(callId)) return;
  }
  if (!callStillIs(callId, LIVE_RING) || sameCall(callBook.answeringCallId, callId)) return;
  callBook.answeringCallId = callId;
  const { ringToken } = store().call;
  if (isLocked() || !callBook.session) {
    // Behind the lock only the intent goes out; the answer completes when the lock opens.
    callBook.answeringCallId = null;
    postAnswerIntent(callId, ringToken);
    setPhase('answering');
    stopRinging();
    return;
  }
  const session = callBook.session;
  if (!(await micGranted())) {
    if (callBook.session !== session) return;
    void postDecline(callId, 'failed', ringToken);
    await finish('call.micPermission', 'failed', null);
    return;
  }
  if (callBook.session !== session) return;
  stopRinging();
  OrvelWake.dismissCallNotification();
  if (callBook.session !== session) return;
  setPhase('answering');
  postAnswerIntent(callId, ringToken);
  await takeAudio(callBook.systemReported);
  if (callBook.session !== session) {
    if (callBook.session === null) await giveBackAudio();
    return;
  }
  try {
    const reply = await session.acceptRinging();
    if (callBook.session === session && !endedByServer(reply)) startReconcile();
  } catch (failure) {
    if (callBook.session !== session) return;
    void postDecline(callId, 'failed', ringToken);
    await finish(acceptErrorKey(failure), 'failed', null);
  }
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Rings a call here: the session prepares its answer while the phone rings (none while locked). */
function ringHere(callId: string, peer: string, offer: string, keyVersion: number, turn: unknown): { session: StoreSession; prepared: Promise<void> } | null {
  beginNewCall();
  let made: { session: StoreSession; prepared: Promise<void> } | null = null;
  if (!isLocked()) {
    const session = newSession(callId, peer, 'callee');
    makeCurrent(session);
    made = { session, prepared: session.prepareForRing(offer, keyVersion, turn) };
  }
  reportRingToSystem(callId, peer);
  if (!callBook.systemReported) void startRinging(callId);
  return made;
}

async function runFrameEffects(previous: CallState, next: CallState, frame: CallFrame): Promise<void> {
  const callId = next.callId;
  if (!callId) return;
  try {
    const session = callBook.session;
    switch (frame.action) {
      case 'ringing': {
        const from = text(frame.from_username);
        if ((previous.phase !== 'idle' && previous.phase !== 'ended') || !from) return;
        const rung = ringHere(callId, from, frame.sdp ?? '', num(frame.key_version), frame.turn);
        if (!rung) return;
        await rung.prepared;
        if (callBook.session === rung.session) startReconcile();
        return;
      }
      case 'accepted':
        if (session && text(frame.sdp)) await session.applyAnswer(frame.sdp as string, num(frame.key_version));
        return;
      case 'renegotiate':
        if (!session) return;
        if (frame.sdp_type === 'restart_request') await session.restartIce(true);
        else if (text(frame.sdp) && (frame.sdp_type === 'offer' || frame.sdp_type === 'answer')) {
          await session.applyRenegotiation(frame.sdp as string, frame.sdp_type, num(frame.key_version));
        }
        return;
      case 'ended':
      case 'declined':
        await finish(endNotice(frame.reason, next.role), text(frame.reason) ?? 'hangup', null);
        return;
      default:
        return;
    }
  } catch (failure) {
    await frameEffectFailed(callId, failure);
  }
}

async function frameEffectFailed(callId: string, failure: unknown): Promise<void> {
  const { call } = store();
  if (call.phase === 'ended' || call.phase === 'idle' || !sameCall(call.callId, callId)) return;
  const kind = failure instanceof CallSessionError ? failure.failure : 'failed';
  const reason = kind === 'key_mismatch' ? 'key_mismatch' : 'failed';
  if (call.phase === 'incoming') void postDecline(callId, reason, call.ringToken);
  else postEndDetached(callId, reason);
  await finish(kind === 'no-relay' ? 'call.noRelay' : 'call.failed', reason, null);
}

function onSessionEvent(event: CallSessionEvent): void {
  switch (event.type) {
    case 'connected': {
      noteLinkAudio();
      const { call, connectedAt } = store();
      useCallStore.setState({
        connectedAt: connectedAt ?? Date.now(),
        call: call.phase === 'held' ? call : { ...call, phase: 'active' },
        quality: 'good',
      });
      return;
    }
    case 'quality':
      useCallStore.setState({ quality: event.quality });
      return;
    case 'reconnecting':
      setPhase('reconnecting');
      return;
    case 'stable':
      if (store().call.phase === 'reconnecting') setPhase('active');
      return;
    case 'failed': {
      const reason: string = event.reason;
      const { callId } = store().call;
      if (reason === 'key_mismatch') {
        if (callId) postEndDetached(callId, 'key_mismatch');
        void finish(null, 'key_mismatch', null);
      } else {
        if (callId) postEndDetached(callId, 'failed');
        // A call whose media never flowed did not lose its connection: it never got one.
        void finish(store().connectedAt === null ? 'call.failed' : 'call.endedConnectionLost', 'failed', null);
      }
      return;
    }
    default:
      return;
  }
}

/** Applies the sealed signalling a snapshot carries, each piece once; failures are the session's to refuse. */
export async function applySnapshotSignaling(snapshot: ActiveCall, role: CallRole | null): Promise<void> {
  const session = callBook.session;
  // A snapshot of another call would use up the markers of this one.
  if (!session || !sameCall(snapshot.call_id, store().call.callId)) return;
  const side = snapshot.role ?? role;
  const seq = num(snapshot.renegotiation_seq);
  try {
    if (side === 'caller') {
      if (snapshot.answer && !callBook.snapshotAnswerApplied) {
        callBook.snapshotAnswerApplied = true;
        await session.applyAnswer(snapshot.answer, num(snapshot.callee_key_version));
      }
      if (snapshot.renegotiation_answer && seq > callBook.snapshotRenegotiationSeq) {
        callBook.snapshotRenegotiationSeq = seq;
        await session.applyRenegotiation(snapshot.renegotiation_answer, 'answer', num(snapshot.callee_key_version));
      }
    } else if (side === 'callee' && snapshot.renegotiation_offer && seq > callBook.snapshotRenegotiationSeq) {
      callBook.snapshotRenegotiationSeq = seq;
      await session.applyRenegotiation(snapshot.renegotiation_offer, 'offer', num(snapshot.caller_key_version));
    }
  } catch {
    // A replay of what a frame already brought, or a refused envelope: the frame path and liveness decide.
  }
}

/** Takes up a call that rings at the service but not here (its frame was missed). */
export async function adoptRingingCall(snapshot: ActiveCall): Promise<void> {
  const peer = text(snapshot.peer);
  if (!peer || isLocked()) return;
  const rung = ringHere(snapshot.call_id, peer, snapshot.offer ?? '', num(snapshot.caller_key_version), snapshot.turn);
  if (!rung) return;
  try {
    await rung.prepared;
    if (callBook.session === rung.session) startReconcile();
  } catch {
    if (callBook.session !== rung.session) return;
    void postDecline(snapshot.call_id, 'failed', null);
    await finish('call.failed', 'failed', snapshot);
  }
}

const PRE_MEDIA: readonly CallPhase[] = ['answering', 'connecting'];

/**
 * The notice of a call a reconcile found over: a ring that went unanswered
 * says so; an answered call the service dropped before its media ever flowed
 * failed; any other end shows none.
 */
function reconciledEndNotice(before: CallState, after: CallState, snapshot: ActiveCall | null): string | null {
  if (isMissedEnd(after.reason)) return missedNotice(after.role);
  return !snapshot && PRE_MEDIA.includes(before.phase) && store().connectedAt === null ? 'call.failed' : null;
}

async function reconcileCall(): Promise<void> {
  const before = store().call;
  let snapshot: ActiveCall | null;
  try {
    snapshot = await deps.api.activeCall();
  } catch {
    return;
  }
  const current = store().call;
  const moved = current.callId !== before.callId || current.lastSeq !== before.lastSeq || current.phase !== before.phase;
  if (!snapshot && moved) return;
  if (snapshot && wasFinished(callBook.finishedCalls, snapshot.call_id)) {
    if (snapshot.state !== 'ended') postEndOnce(snapshot.call_id, 'hangup');
    return;
  }
  const reduced = applyActive(current, snapshot);
  if (reduced.applied) useCallStore.setState({ call: reduced.state });
  const after = reduced.state;
  if (!snapshot || snapshot.state === 'ended' || callBook.session) {
    if (snapshot && snapshot.state !== 'ended' && callBook.session) await applySnapshotSignaling(snapshot, after.role);
    if (after.phase === 'ended' && current.phase !== 'ended') await finish(reconciledEndNotice(current, after, snapshot), after.reason ?? 'failed', snapshot);
    return;
  }
  if (snapshot.state === 'ringing' && snapshot.role === 'callee' && snapshot.offer) {
    await adoptRingingCall(snapshot);
    return;
  }
  // A live call this device holds no session for (the app restarted during it): it cannot go on.
  postEndOnce(snapshot.call_id, 'failed');
  await finish(null, 'failed', snapshot);
}

let callKitBridgeArmed = false;

/** Follows the system call screen's events; once per process, idle where there is none. */
export function armCallKitBridge(): void {
  if (callKitBridgeArmed) return;
  callKitBridgeArmed = true;
  callKitActivation.onEngineHeldChange(setCallEffectEngineHeld);
  subscribeQuietly(() => OrvelCallKit.onAnswer(() => void store().answer(true)));
  subscribeQuietly(() =>
    OrvelCallKit.onEnd((event) => {
      const { call } = store();
      const endedId = text(event?.callId);
      if (endedId && call.callId && !sameCall(endedId, call.callId)) return;
      if (call.phase === 'incoming') store().decline();
      else store().hangUp();
    }),
  );
  subscribeQuietly(() =>
    OrvelCallKit.onMute((event) => {
      if (typeof event?.muted === 'boolean' && event.muted !== store().muted) store().toggleMute();
    }),
  );
  subscribeQuietly(() => OrvelCallKit.onActivate(() => systemActivated()));
  subscribeQuietly(() => OrvelCallKit.onDeactivate(() => systemDeactivated()));
  subscribeQuietly(() =>
    OrvelCallKit.onVoipPush(() => {
      callBook.systemReported = true;
      void store().reconcile();
    }),
  );
}

const ringPolls = createRingPolls({
  store: { getState: () => useCallStore.getState(), setState: (patch) => useCallStore.setState(patch) },
  finish,
  api: {
    pollRing: (callId, token) => deps.api.pollRing(callId, token),
    signalAnswerIntent: (callId, token) => deps.api.signalAnswerIntent(callId, token),
  },
  consumeCallAnswer: () => OrvelWake.consumeCallAnswer(),
  groupHandOff: handOffGroupAnswer,
  session: () => callBook.session,
});

/**
 * The device's one 1:1 call. Every action that waits checks afterwards that
 * the session it made is still the current one (or that the call is still the
 * same one in the phase it expects) and stops quietly otherwise: a later
 * action has taken over.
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
  place: (peer) => void placeCall(peer),
  answer: (fromSystem = false) => answerCall(fromSystem),
  decline: () => {
    const { callId, ringToken, role } = get().call;
    if (!callId) return;
    stopRinging();
    void postDecline(callId, 'declined', ringToken);
    void finish(endNotice('declined', role), 'declined', null);
  },
  hangUp: () => {
    const { call, connectedAt } = get();
    if (!call.callId) return;
    postEndDetached(call.callId, 'hangup');
    void finish(null, hangUpReason(call, connectedAt !== null), null);
  },
  pollRingState: ringPolls.pollRingState,
  noteRecord: ringPolls.noteRecord,
  resumeAfterUnlock: ringPolls.resumeAfterUnlock,
  onFrame: (frame) => {
    if (wasFinished(callBook.finishedCalls, frame.call_id)) return;
    const previous = get().call;
    const { state, applied } = applyFrame(previous, frame);
    if (!applied) return;
    set({ call: state });
    void runFrameEffects(previous, state, frame);
  },
  reconcile: () => reconcileCall(),
  noteForeground: ringPolls.noteForeground,
  takeNotificationAnswer: ringPolls.takeNotificationAnswer,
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
