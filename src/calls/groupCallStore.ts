/*
 * Runs the device's single group call, from a start or a ring through joining and talking to the
 * end. Server replies and realtime frames go through applyGroupView and applyGroupFrame, and when
 * the resulting record turns to ended, finish releases microphone, audio and links. The zustand
 * store holds what is published to its readers, while `book` holds tracks, timers and flags. Start
 * and join take the audio, then the microphone, then ask the server, checking between waits that
 * the record still names the same call. An interval calls reconcile to keep the participation
 * alive. Loading the module also registers the phase and the notification hand-off with callLine.
 */
import { HTTPError } from 'ky';
import { create } from 'zustand';

import { uuidish } from '@/crypto';
import type { RealtimeFrame } from '@/data/realtimeFrames';
import { useLockStore } from '@/lock/lockStore';
import { appRingtoneUri, OrvelCallAudio } from '@/native/callAudio';
import { callKitActivation } from '@/native/callKit';
import { OrvelProximity } from '@/native/proximity';
import { stopVoicePreview } from '@/native/voiceFx';
import { httpStatusOf } from '@/net/errors';
import { loadWebRtc } from '@/platform/webrtc';
import type { PlatformWebRtc, RtcMediaStream, RtcMediaTrack } from '@/platform/webrtc.types';
import { profileKeys, queryClient } from '@/query';

import { armCallEffectForCall, callEffectParticipation, disarmCallEffect, noteLinkAudio, setCallEffectSilent } from './callEffect';
import {
  isCallBusy,
  lineBusy,
  publishCallPhase,
  publishGroupHandOff,
  releaseAudioAfterCall,
  ringMaySound,
  takeAudioForCall,
  voiceAudio,
} from './callLine';
import { type GroupCallApi, groupCallApi } from './groupCallApi';
import {
  type GroupCallFrame,
  type GroupCallState,
  type GroupCallView,
  type GroupRing,
  applyGroupFrame,
  applyGroupView,
  groupCallBusy,
  initialGroupCallState,
} from './groupCallState';
import { LinkSession } from './groupLink';
import { type LinkState, type MeshLink, createMesh } from './groupMesh';
import { isMicrophoneDenied } from './relays';

export type { GroupCallPhase, GroupCallState, GroupRing } from './groupCallState';
export type { LinkState } from './groupMesh';

export const ALIVE_INTERVAL_MS = 15000;
export const NOTICE_CLEAR_MS = 4000;
export const RETRY_ATTEMPTS = 3;
/**
 * Base of a growing pause: retry multiplies it by the attempt's number.
 */
export const RETRY_STEP_MS = 500;

/**
 * Refusal codes that share one message. Ending a call with that message also invalidates the
 * profile queries, through finish.
 */
const UNAVAILABLE_CODES: readonly string[] = ['call_off', 'group_calls_off', 'call_disabled', 'call_unavailable', 'calls_busy'];

type GroupCallFields = {
  call: GroupCallState;
  muted: boolean;
  route: string;
  routes: readonly string[];
  /** The link to each other member, by member id. */
  links: Readonly<Record<string, LinkState>>;
  /** The last inbound audio level from each other member. */
  levels: Readonly<Record<string, number>>;
  /** The names of a ringing call, from the ring poll. */
  ring: GroupRing | null;
  /**
   * A translation key such as 'groupCall.full', not text to display.
   */
  error: string | null;
  minimized: boolean;
  /** The person chose Join over the lock screen for the call ringing here. */
  answering: boolean;
  /** When this device's participation became joined. */
  joinedAt: number | null;
};

type GroupCallActions = {
  start: (groupId: string, invite: readonly string[]) => Promise<void>;
  join: (callId: string) => Promise<void>;
  accept: () => Promise<void>;
  decline: () => Promise<void>;
  leave: () => Promise<void>;
  invite: (memberIds: readonly string[]) => Promise<void>;
  toggleMute: () => void;
  setRoute: (route: string) => Promise<void>;
  setMinimized: (minimized: boolean) => void;
  clearError: () => void;
  onFrame: (frame: RealtimeFrame) => void;
  takeNotificationAnswer: (callId: string, ringToken: string, answered: boolean) => Promise<void>;
  pollRing: () => Promise<void>;
  answerLocked: () => Promise<void>;
  resumeAfterUnlock: () => Promise<void>;
  reconcile: () => Promise<void>;
  reset: () => void;
};

const INITIAL: GroupCallFields = {
  call: initialGroupCallState,
  muted: false,
  route: 'earpiece',
  routes: [],
  links: {},
  levels: {},
  ring: null,
  error: null,
  minimized: false,
  answering: false,
  joinedAt: null,
};

type Microphone = Pick<PlatformWebRtc, 'microphonePermission' | 'requestMicrophone' | 'captureAudio'>;

export type GroupCallStoreDeps = {
  api: GroupCallApi;
  webrtc: () => Promise<Microphone>;
  createLink: (options: ConstructorParameters<typeof LinkSession>[0]) => MeshLink;
  invalidateProfile: () => void;
  locked: () => boolean;
};

const defaultDeps: GroupCallStoreDeps = {
  api: groupCallApi,
  webrtc: loadWebRtc,
  createLink: (options) => new LinkSession(options),
  invalidateProfile: () => void queryClient.invalidateQueries({ queryKey: profileKeys.all }).catch(() => {}),
  locked: () => useLockStore.getState().locked,
};

/**
 * Looked up at each use, so a change made by configureGroupCallStore also reaches code that was
 * set up earlier.
 */
let deps: GroupCallStoreDeps = defaultDeps;

/** Hands the store its collaborators; missing ones keep the app's own. */
export function configureGroupCallStore(overrides: Partial<GroupCallStoreDeps> | null): void {
  // Overrides are merged onto the defaults, not onto earlier overrides, so a second call drops
  // what the first one set. Null restores the defaults.
  deps = overrides ? { ...defaultDeps, ...overrides } : defaultDeps;
}

/** What the manager keeps beside the store for the whole process. */
const book = {
  stream: null as RtcMediaStream | null,
  track: null as RtcMediaTrack | null,
  aliveTimer: null as ReturnType<typeof setInterval> | null,
  noticeTimer: null as ReturnType<typeof setTimeout> | null,
  audioTaken: false,
  ringtoneOn: false,
  interrupted: false,
  stopWatch: null as (() => void) | null,
};

/**
 * These helpers look the store up when called, which is why they can stand above its declaration.
 */
const store = (): GroupCallFields & GroupCallActions => useGroupCallStore.getState();
const record = (): GroupCallState => store().call;
const set = (patch: Partial<GroupCallFields>): void => useGroupCallStore.setState(patch);

async function ignore(run: () => unknown): Promise<void> {
  try {
    // Awaiting inside the try catches both a synchronous throw and a rejected promise.
    await run();
  } catch {
    // Best effort: the call goes on without it.
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A failure that got an answer below 500 from the service: it cannot have gone unheard. */
function answeredBelow500(error: unknown): boolean {
  const status = httpStatusOf(error);
  // No status means no answer arrived. A 503 gives false too, because the request may still have
  // taken effect; a 409 gives true.
  return status !== undefined && status < 500;
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Tries up to `attempts` times; stops at the first answer below 500, waits after every other failure. Never fails. */
export async function retry<T>(operation: () => Promise<T>, attempts: number): Promise<T | undefined> {
  for (let i = 0; i < attempts; i += 1) {
    try {
      return await operation();
    } catch (error) {
      if (answeredBelow500(error)) return undefined;
      // With 3 attempts that all fail the pauses are 500, 1000 and 1500 ms. The last one also
      // runs, so the undefined result comes about 3 seconds later than the requests alone would
      // take.
      await sleep(RETRY_STEP_MS * (i + 1));
    }
  }
  return undefined;
}

export function errorKey(failure: unknown): string {
  // Checked before the status, since a refusal without an HTTP status would otherwise end up as
  // the general failure.
  if (isMicrophoneDenied(failure)) return 'groupCall.micPermission';
  const status = httpStatusOf(failure);
  if (status === undefined) return 'groupCall.failed';
  const code = codeOf(failure);
  if (code === 'call_already_active') return 'groupCall.alreadyActive';
  if (code === 'group_call_full') return 'groupCall.full';
  if (code !== undefined && UNAVAILABLE_CODES.includes(code)) return 'groupCall.unavailable';
  // A code recognised above wins over the status; a 410 counts as removal only when no such code
  // came with it.
  return status === 410 ? 'groupCall.removed' : 'groupCall.failed';
}

export function endKey(reason: string | null | undefined): string {
  switch (reason) {
    case 'declined':
      return 'groupCall.declined';
    case 'missed':
      return 'groupCall.missed';
    case 'left':
    case 'busy':
    case 'unavailable':
      return 'groupCall.removed';
    default:
      return 'groupCall.ended';
  }
}

/** The running call of the group a start collided with, read from the refusal's body. */
export async function conflictCallId(failure: unknown): Promise<string | null> {
  // Null for any other failure, for a body that isn't JSON and for an empty id; start then reports
  // the failure in the ordinary way.
  if (codeOf(failure) !== 'group_call_active' || !(failure instanceof HTTPError)) return null;
  try {
    // Reading a clone leaves the original response body unread for other users of the error.
    const body: unknown = await failure.response.clone().json();
    const callId = typeof body === 'object' && body !== null ? (body as { call_id?: unknown }).call_id : undefined;
    return typeof callId === 'string' && callId !== '' ? callId : null;
  } catch {
    return null;
  }
}

function sameCall(callId: string): boolean {
  const r = record();
  // The id alone is not enough: finish keeps callId on the ended record, so a call that was left
  // during a wait would still match.
  return r.callId === callId && r.phase !== 'ended' && r.phase !== 'idle';
}

function busyElsewhere(): boolean {
  return lineBusy('direct');
}

// ---- the mesh ---------------------------------------------------------------

const mesh = createMesh({
  record,
  links: () => store().links,
  levels: () => store().levels,
  setLinkState: (links, levels) => set({ links, levels }),
  microphone: () => (book.track && book.stream ? { track: book.track, stream: book.stream } : null),
  // A getter, because a plain property would fix the api that was configured when the module
  // loaded.
  get api() {
    return deps.api;
  },
  createLink: (options) => deps.createLink(options),
  reconcile: () => store().reconcile(),
  noteLinkAudio,
});

// ---- audio ------------------------------------------------------------------

function applyTrackState(): void {
  // Two separate causes silence the microphone, and both must be gone before it opens. If a muted
  // person's interruption ends, the track stays disabled until they unmute.
  const enabled = !book.interrupted && !store().muted;
  if (book.track) book.track.enabled = enabled;
  setCallEffectSilent(!enabled);
}

function subscribeQuietly(subscribe: () => () => void): () => void {
  try {
    // A subscription that throws becomes an empty stop function, so the remaining ones in watch
    // are still made.
    return subscribe();
  } catch {
    return () => {};
  }
}

function watch(): void {
  // Removes the previous listeners first, so one event is not handled twice.
  book.stopWatch?.();
  const setInterrupted = (flag: boolean) => {
    book.interrupted = flag;
    applyTrackState();
  };
  const stops = [
    subscribeQuietly(() =>
      OrvelCallAudio.onInterruption((event) => {
        // The end of an interruption reopens the microphone only when the event says shouldResume.
        // Without it the track stays disabled until a focus gain arrives or the call audio is
        // given back.
        if (event?.state === 'began') setInterrupted(true);
        else if (event?.shouldResume === true && book.interrupted) setInterrupted(false);
      }),
    ),
    subscribeQuietly(() =>
      OrvelCallAudio.onFocusChange((event) => {
        // A passing loss of focus only silences the microphone and a later gain restores it; a
        // lasting loss leaves the call.
        if (event?.state === 'loss_transient') setInterrupted(true);
        else if (event?.state === 'gain' && book.interrupted) setInterrupted(false);
        else if (event?.state === 'loss') void store().leave();
      }),
    ),
    subscribeQuietly(() =>
      OrvelCallAudio.onRouteChange((event) => {
        const route = event?.route;
        if (typeof route === 'string' && route !== store().route) set({ route });
      }),
    ),
    subscribeQuietly(() => OrvelProximity.watch(() => {})),
  ];
  book.stopWatch = () => {
    // Each stop runs through ignore, so one that fails doesn't keep the others from running.
    for (const stop of stops) void ignore(stop);
  };
}

async function takeAudio(): Promise<void> {
  if (book.audioTaken) return;
  // Set before the first await, so an overlapping call returns at once instead of setting the
  // audio up twice. That second caller does not wait for the setup to complete.
  book.audioTaken = true;
  const participation = callEffectParticipation();
  await ignore(() => callKitActivation.configureCallAudioEngine());
  callKitActivation.holdEngineForCallKit(false);
  // Not awaited, so arming the effect doesn't hold up the call audio.
  void ignore(() => armCallEffectForCall('group', participation));
  await takeAudioForCall({
    stopAllPlayback: () => {
      stopVoicePreview();
      voiceAudio().stopAllVoicePlayback();
    },
    stopRecording: async () => ((await voiceAudio().stopRecordingForCall()) ? 'kept' : null),
    keepDraft: () => {},
  });
  if (OrvelCallAudio.available) await ignore(() => OrvelCallAudio.beginCall());
  try {
    set({ routes: OrvelCallAudio.listRoutes(), route: OrvelCallAudio.available ? OrvelCallAudio.currentRoute() : 'earpiece' });
  } catch {
    set({ routes: [], route: 'earpiece' });
  }
  watch();
}

async function giveBackAudio(): Promise<void> {
  if (!book.audioTaken) return;
  // Cleared before any await, so a second teardown running alongside finds nothing left to give
  // back.
  book.audioTaken = false;
  disarmCallEffect('group');
  book.stopWatch?.();
  book.stopWatch = null;
  book.interrupted = false;
  if (OrvelCallAudio.available) await ignore(() => OrvelCallAudio.endCall());
  await releaseAudioAfterCall(() => voiceAudio().applyVoiceRoute('speaker'));
}

async function ensureMicrophone(): Promise<void> {
  // A track captured earlier is reused, as when start collides with a running call and goes on to
  // join it.
  if (book.track) return;
  const stream = await (await deps.webrtc()).captureAudio();
  const track = stream.getAudioTracks()[0];
  if (!track) {
    // The stream isn't in `book` yet, so teardown could not reach these tracks; they are stopped
    // here before the throw.
    for (const t of stream.getTracks()) t.stop();
    throw new Error('no microphone track');
  }
  book.stream = stream;
  book.track = track;
  // Carries a mute or an interruption that came before the capture over to the new track.
  applyTrackState();
}

/**
 * Only a false answer from requestMicrophone stops the call. If the check or the request throws,
 * the result is true and the caller goes on to captureAudio, whose own failure then reaches
 * errorKey.
 */
async function micGranted(): Promise<boolean> {
  let rtc: Microphone;
  try {
    rtc = await deps.webrtc();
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

async function startRinging(): Promise<void> {
  if (book.ringtoneOn) return;
  book.ringtoneOn = true;
  const uri = await Promise.resolve(appRingtoneUri());
  // stopRinging may have cleared the flag while the ringtone address was being fetched; starting
  // now would leave a sound that nothing stops.
  if (!book.ringtoneOn) return;
  stopVoicePreview();
  await ignore(() => OrvelCallAudio.startRingtone(uri, true, ringMaySound()));
}

function stopRinging(): void {
  if (!book.ringtoneOn) return;
  book.ringtoneOn = false;
  void ignore(() => OrvelCallAudio.stopRingtone());
}

async function readRingNames(): Promise<void> {
  const { callId, ringToken } = record();
  if (!callId || !ringToken) return;
  try {
    const ring = await deps.api.pollGroupRing(callId, ringToken);
    // Another call may have taken over the record during the request, and these names would then
    // belong to the wrong one.
    if (record().callId === callId) set({ ring });
  } catch {
    // The gate shows the call without names.
  }
}

// ---- finishing --------------------------------------------------------------

function stopAlive(): void {
  if (book.aliveTimer !== null) clearInterval(book.aliveTimer);
  book.aliveTimer = null;
}

function startAlive(): void {
  if (book.aliveTimer !== null) return;
  book.aliveTimer = setInterval(() => void store().reconcile(), ALIVE_INTERVAL_MS);
}

/**
 * The work up to giving back the audio runs before the first await, so reset, which doesn't wait
 * for the promise, still stops the tracks and the alive timer at once.
 */
async function teardown(): Promise<void> {
  stopAlive();
  mesh.closeAll();
  for (const track of book.stream?.getTracks() ?? []) track.stop();
  book.stream = null;
  book.track = null;
  stopRinging();
  await giveBackAudio();
}

function armNoticeClear(): void {
  // Restarting the timer gives the newest notice its full 4 seconds.
  if (book.noticeTimer !== null) clearTimeout(book.noticeTimer);
  book.noticeTimer = setTimeout(() => {
    book.noticeTimer = null;
    // A new call may have begun within those 4 seconds, so only a record that is still ended is
    // cleared.
    if (record().phase === 'ended') set({ call: initialGroupCallState, error: null, ring: null, answering: false });
  }, NOTICE_CLEAR_MS);
}

/**
 * Null ends the call without an error message. The joinSeq is wiped here, so callers that must
 * still tell the server have to read it beforehand.
 */
async function finish(key: string | null): Promise<void> {
  if (key === 'groupCall.unavailable') deps.invalidateProfile();
  await teardown();
  set({
    call: { ...record(), phase: 'ended', joinSeq: null, ringToken: null },
    links: {},
    levels: {},
    muted: false,
    minimized: false,
    joinedAt: null,
    answering: false,
    error: key,
  });
  armNoticeClear();
}

/** A participation the server gave for a call this device no longer runs: told to the server, torn down only when idle. */
async function abandon(callId: string, joinSeq: number | null | undefined): Promise<void> {
  // If another call has started meanwhile, the track and audio in `book` serve that one, and a
  // teardown would cut it off.
  if (!groupCallBusy(record())) await teardown();
  if (joinSeq) await retry(() => deps.api.leaveGroupCall(callId, joinSeq), RETRY_ATTEMPTS);
}

function applyView(view: GroupCallView): void {
  const before = record();
  const next = applyGroupView(before, view);
  // The same object coming back means nothing changed, so the store isn't touched.
  if (next === before) return;
  const patch: Partial<GroupCallFields> = { call: next };
  // Set only on entering the call; otherwise each alive reply would restart the time.
  if (next.phase === 'in-call' && before.phase !== 'in-call') patch.joinedAt = Date.now();
  set(patch);
  // Acts on the change to ended, so a further view of an already ended call doesn't run finish
  // again.
  if (next.phase === 'ended' && before.phase !== 'ended') void finish(endKey(next.reason));
}

/**
 * Lighter than finish: a ringing call has taken neither microphone nor call audio, so stopping the
 * ringtone is enough.
 */
function endRing(reason: string): void {
  stopRinging();
  set({ call: { ...record(), phase: 'ended', reason }, answering: false });
  armNoticeClear();
}

// ---- the store --------------------------------------------------------------

/**
 * The device's one group call: starting, joining, ringing, declining and
 * leaving, the alive request that keeps the participation on the server,
 * the microphone and call audio while the call runs, and the mesh of links
 * to the other members.
 */
export const useGroupCallStore = create<GroupCallFields & GroupCallActions>()((_set, get) => ({
  ...INITIAL,

  start: async (groupId, invite) => {
    if (busyElsewhere()) {
      set({ error: 'groupCall.alreadyActive' });
      return;
    }
    if (groupCallBusy(record())) {
      set({ minimized: false });
      return;
    }
    const callId = uuidish();
    if (book.noticeTimer !== null) clearTimeout(book.noticeTimer);
    book.noticeTimer = null;
    // The record names the new call before the first wait, which lets the later sameCall checks
    // notice that it was left meanwhile.
    set({ ...INITIAL, call: { ...initialGroupCallState, phase: 'joining', callId, groupId } });
    if (!(await micGranted())) {
      set({ call: { ...record(), phase: 'ended' }, error: 'groupCall.micPermission' });
      armNoticeClear();
      return;
    }
    let sent = false;
    try {
      if (!sameCall(callId)) return;
      await takeAudio();
      await ensureMicrophone();
      if (!sameCall(callId)) return void (await abandon(callId, null));
      // From here on the server may know of the call even if no answer comes back.
      sent = true;
      const view = await deps.api.startGroupCall(callId, groupId, invite);
      // The call was left while the request was out, so the participation the server just granted
      // is handed back.
      if (!sameCall(callId)) return void (await abandon(callId, view.me?.join_seq));
      applyView(view);
      startAlive();
    } catch (failure) {
      const running = await conflictCallId(failure);
      if (running) {
        // The failed start's record is cleared first, or join would take it for a different call
        // in progress. Audio and microphone stay in place, and join picks them up.
        set({ call: initialGroupCallState });
        await get().join(running);
        return;
      }
      await finish(errorKey(failure));
      // After a timeout, say, the server may have started the call anyway. This must follow
      // finish, because reconcile looks for leftover participations only when the record is idle
      // or ended.
      if (sent && !answeredBelow500(failure)) await get().reconcile();
    }
  },

  join: async (callId) => {
    const before = record();
    // Every way into the call this device is in already (the bar, a notification) brings its screen back.
    if (before.callId === callId && (before.phase === 'joining' || before.phase === 'in-call')) {
      set({ minimized: false });
      return;
    }
    // Taking a ring during a 1:1 call would run both calls on one microphone: the ring can still be declined.
    if (busyElsewhere() || (before.callId !== callId && groupCallBusy(before))) {
      set({ error: 'groupCall.alreadyActive' });
      return;
    }
    set({ call: { ...before, phase: 'joining', callId }, error: null, answering: false });
    stopRinging();
    if (!(await micGranted())) {
      await finish('groupCall.micPermission');
      return;
    }
    let sent = false;
    try {
      if (!sameCall(callId)) return;
      await takeAudio();
      await ensureMicrophone();
      if (!sameCall(callId)) return void (await abandon(callId, null));
      sent = true;
      const reply = await deps.api.joinGroupCall(callId);
      if (!sameCall(callId)) return void (await abandon(callId, reply.call.me?.join_seq));
      applyView(reply.call);
      // A reply that gives this device no participation leaves nothing to keep alive or to leave,
      // so it is handled as a failed join.
      if (record().joinSeq === null) throw new Error('joined without a participation');
      await mesh.offerToPeers(reply.peers ?? []);
      startAlive();
    } catch (failure) {
      // Read before finish wipes it, and only if the record still belongs to this call.
      const joinSeq = record().callId === callId ? record().joinSeq : null;
      await finish(errorKey(failure));
      // A known participation is left directly; without one, reconcile asks the server whether the
      // unanswered join went through.
      if (joinSeq !== null) void retry(() => deps.api.leaveGroupCall(callId, joinSeq), RETRY_ATTEMPTS);
      else if (sent && !answeredBelow500(failure)) await get().reconcile();
    }
  },

  accept: async () => {
    const { phase, callId } = record();
    if (phase === 'ringing' && callId) await get().join(callId);
  },

  decline: async () => {
    const { phase, callId, ringToken } = record();
    if (phase !== 'ringing' || !callId) return;
    stopRinging();
    // The ring ends here before the server is told, so a slow network doesn't hold it open.
    set({ call: { ...record(), phase: 'ended', reason: 'declined' }, answering: false, error: null });
    armNoticeClear();
    await retry(() => deps.api.declineGroupCall(callId, ringToken), RETRY_ATTEMPTS);
  },

  leave: async () => {
    const { phase, callId, joinSeq } = record();
    if (!callId) return;
    if (phase === 'ringing') return get().decline();
    // Local release comes first and the server is told afterwards, using the joinSeq read above.
    await finish(null);
    if (joinSeq !== null) await retry(() => deps.api.leaveGroupCall(callId, joinSeq), RETRY_ATTEMPTS);
  },

  invite: async (memberIds) => {
    const { phase, callId } = record();
    if (phase !== 'in-call' || !callId || memberIds.length === 0) return;
    try {
      applyView(await deps.api.inviteToGroupCall(callId, memberIds));
    } catch (failure) {
      // A failed invitation only sets the message; the call itself goes on.
      set({ error: errorKey(failure) });
    }
  },

  toggleMute: () => {
    set({ muted: !get().muted });
    applyTrackState();
  },

  setRoute: async (route) => {
    if (!OrvelCallAudio.available) return;
    let done = false;
    try {
      done = await OrvelCallAudio.setRoute(route);
    } catch {
      done = false;
    }
    // The shown route changes only once the native side has confirmed the switch.
    if (done) set({ route });
  },

  setMinimized: (minimized) => set({ minimized }),

  clearError: () => set({ error: null }),

  onFrame: (frame) => {
    const before = record();
    const next = applyGroupFrame(before, frame as GroupCallFrame);
    // A pending lock screen answer survives frames that leave the same call ringing, and is
    // dropped when the call changes or stops ringing.
    if (next !== before) set(next.callId !== before.callId || next.phase !== 'ringing' ? { call: next, answering: false } : { call: next });
    // Only the change into ringing starts the sound and reads the names; repeated frames don't.
    if (frame.action === 'ringing' && next.phase === 'ringing' && before.phase !== 'ringing') {
      void startRinging();
      void readRingNames();
      return;
    }
    if (next.phase === 'ended' && before.phase !== 'ended') {
      void finish(endKey(next.reason));
      return;
    }
    if (frame.call_id === next.callId && next.phase === 'in-call' && next.joinSeq !== null) mesh.onFrame(frame as GroupCallFrame);
  },

  takeNotificationAnswer: async (callId, ringToken, answered) => {
    if (answered) void deps.api.groupAnswerIntent(callId, ringToken).catch(() => {});
    const r = record();
    // A record already live under this id is kept, so a notification for a joined call ends in
    // join, which just brings its screen back.
    if (r.callId !== callId || r.phase === 'idle' || r.phase === 'ended') {
      set({ call: { ...initialGroupCallState, phase: 'ringing', callId, ringToken }, answering: false });
      void readRingNames();
    }
    if (!answered) {
      await startRinging();
      return;
    }
    // Over the lock screen an answer only tells the server; the join waits for the unlock.
    if (deps.locked()) {
      if (record().phase === 'ringing' && record().callId === callId) set({ answering: true });
      return;
    }
    await get().join(callId);
  },

  pollRing: async () => {
    const { phase, callId, ringToken } = record();
    if (phase !== 'ringing' || !callId) return;
    const stillRinging = () => record().callId === callId && record().phase === 'ringing';
    try {
      if (ringToken) {
        const ring = await deps.api.pollGroupRing(callId, ringToken);
        if (!stillRinging()) return;
        set({ ring });
        if (ring.state !== 'ringing') endRing(ring.state);
        return;
      }
      const view = await deps.api.activeGroupCall();
      if (!stillRinging()) return;
      // The ring ends with this device's own state as the reason, for example 'declined', or with
      // 'missed' when the server has no such call for it.
      if (!view || view.call_id !== callId || view.me?.state !== 'ringing') endRing(view?.call_id === callId ? (view.me?.state ?? 'missed') : 'missed');
    } catch (failure) {
      const status = httpStatusOf(failure);
      // A 404 ends the ring as missed. A 429, a 5xx or no answer says nothing about the call, so
      // it keeps ringing until a later poll.
      if (status !== undefined && status >= 400 && status < 500 && status !== 429 && stillRinging()) endRing('missed');
    }
  },

  answerLocked: async () => {
    const { phase, callId, ringToken } = record();
    if (phase !== 'ringing' || !callId) return;
    // The phase stays 'ringing' here; resumeAfterUnlock needs both that and this flag to join.
    set({ answering: true });
    stopRinging();
    if (ringToken) await ignore(() => deps.api.groupAnswerIntent(callId, ringToken));
  },

  resumeAfterUnlock: async () => {
    const { phase, callId } = record();
    if (!get().answering || phase !== 'ringing' || !callId) return;
    set({ answering: false });
    await get().join(callId);
  },

  reconcile: async () => {
    const r = record();
    try {
      if (r.phase === 'in-call' && r.callId && r.joinSeq !== null) {
        const view = await deps.api.groupAlive(r.callId, r.joinSeq);
        // The call may have ended during the request; a late reply must not bring it back.
        if (!sameCall(view.call_id)) return;
        applyView(view);
        if (record().phase === 'in-call') await mesh.syncLinks(view.links ?? []);
        return;
      }
      if (r.phase !== 'idle' && r.phase !== 'ended') return;
      const view = await deps.api.activeGroupCall();
      // A start or join made while the request was out owns the record now: its participation is not stale.
      const now = record();
      if (!view || (now.phase !== 'idle' && now.phase !== 'ended')) return;
      const me = view.me;
      if (me?.state === 'joined' && me.join_seq) {
        // The server still counts this device as joined although no call runs here, so that
        // participation is left.
        await retry(() => deps.api.leaveGroupCall(view.call_id, me.join_seq as number), RETRY_ATTEMPTS);
      } else if (me?.state === 'ringing') {
        // Picks up a ring whose frame or notification never got here.
        applyView(view);
        if (record().phase === 'ringing') void startRinging();
      }
    } catch (failure) {
      if (httpStatusOf(failure) === 410) await finish('groupCall.removed');
    }
  },

  reset: () => {
    void teardown();
    if (book.noticeTimer !== null) clearTimeout(book.noticeTimer);
    book.noticeTimer = null;
    set(INITIAL);
  },
}));

/**
 * Whether the user is in this very call, counting a join still under way: every
 * way into a live call (the bar, the header's call button, the start notice)
 * opens the call instead of joining it a second time.
 */
export function inGroupCall(call: Pick<GroupCallState, 'callId' | 'phase'>, callId: string | null | undefined): boolean {
  // The first test keeps a missing id from matching an idle record whose callId is also null.
  return Boolean(callId) && call.callId === callId && (call.phase === 'joining' || call.phase === 'in-call');
}

export function useInGroupCall(callId: string | null | undefined): boolean {
  return useGroupCallStore((s) => inGroupCall(s.call, callId));
}

export { isCallBusy };

// Passes a function rather than a value, so each reader gets the phase of that moment.
publishCallPhase('group', () => useGroupCallStore.getState().call.phase);
publishGroupHandOff((callId, ringToken, answered) => useGroupCallStore.getState().takeNotificationAnswer(callId, ringToken, answered));
