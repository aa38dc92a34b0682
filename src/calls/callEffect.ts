import { hashKey } from '@tanstack/react-query';
import { create } from 'zustand';

import { getProfile } from '@/account/profile';
import { count } from '@/data/messageStore';
import { OrvelVoiceFx, type VoiceFxCallStatus } from '@/native/voiceFx';
import { profileKeys, queryClient } from '@/query';
import {
  clampParams,
  currentVoiceEffect,
  effectFor,
  isOff,
  matchPreset,
  OFF,
  OFF_CHOICE,
  type VoiceBase,
  type VoiceEffectChoice,
  type VoiceEffectParams,
  type VoicePresetChoice,
} from '@/settings';

/** How long after link audio (or an unmute) the engine must have processed frames. */
export const FRAMES_DEADLINE_MS = 3_000;
/** How long the engine keeps the silenced effect after a disarm before it is told OFF. */
export const DISARM_SETTLE_MS = 1_000;
export const STATUS_CHECK_MS = 1_000;
/** How long a fault is announced as fresh. */
export const FAULT_FRESH_MS = 4_000;
/** Fault bit: the effect is not yet prepared; every other bit is a processing fault. */
export const FAULT_NOT_PREPARED = 0x10;

export type CallEffectOwner = 'call' | 'group';

export type CallEffectState = {
  /** The parameters of the effect in this call; null while none is armed. */
  armed: VoiceEffectParams | null;
  preset: VoicePresetChoice | null;
  bypass: boolean;
  /** Off for the rest of the call: the profile no longer allows call effects. */
  latched: boolean;
  /** Off for the rest of the call: the watchdog found a fault. */
  fault: boolean;
  faultFresh: boolean;
  sheetOpen: boolean;
  /** The saved choice's voice base, for presets picked during the call. */
  base: VoiceBase | null;
};

/** The profile fields the live effect reads. */
export type CallEffectProfile = { voice_effects_calls_enabled?: unknown } | null | undefined;

const INITIAL: CallEffectState = Object.freeze({
  armed: null,
  preset: null,
  bypass: false,
  latched: false,
  fault: false,
  faultFresh: false,
  sheetOpen: false,
  base: null,
});

/** The live call effect, read by the in-call chip and sheet; only this module writes it. */
export const useCallEffectStore = create<CallEffectState>()(() => INITIAL);

const engine = OrvelVoiceFx;
const setState = (patch: Partial<CallEffectState>) => useCallEffectStore.setState(patch);
const state = () => useCallEffectStore.getState();

// Controller state for the whole process.
let owner: CallEffectOwner | null = null;
let participation = 0;
let framesAtArm = 0;
let framesBaseline: number | null = null;
let linkAudioAt: number | null = null;
let resumeAt = 0;
// Not reset between calls: each call tells its microphone state when it attaches the microphone.
let silent = false;
let engineHeld = false;
let statusTimer: ReturnType<typeof setInterval> | null = null;
let settleTimer: ReturnType<typeof setTimeout> | null = null;
let faultFreshTimer: ReturnType<typeof setTimeout> | null = null;
let profileSubscription: (() => void) | null = null;

export function callEffectsAvailable(profile: CallEffectProfile): boolean {
  return profile?.voice_effects_calls_enabled === true && engine.capabilities.call === 1;
}

/** Raised by every disarm; an arm made with an older number is one a disarm has overtaken. */
export function callEffectParticipation(): number {
  return participation;
}

function stopStatusTimer(): void {
  if (statusTimer !== null) clearInterval(statusTimer);
  statusTimer = null;
}

function cancelSettle(): void {
  if (settleTimer !== null) clearTimeout(settleTimer);
  settleTimer = null;
}

// A fault of the previous call must not end the freshness of the next one's.
function cancelFaultFresh(): void {
  if (faultFreshTimer !== null) clearTimeout(faultFreshTimer);
  faultFreshTimer = null;
}

function dropProfileSubscription(): void {
  profileSubscription?.();
  profileSubscription = null;
}

const hex = (bits: number) => (bits >>> 0).toString(16);

/** Arms the engine from the profile's permission and the choice; OFF leaves the store initial. */
export function armCallEffect(profile: CallEffectProfile, choice: VoiceEffectChoice): void {
  stopStatusTimer();
  cancelSettle();
  cancelFaultFresh();
  framesBaseline = null;
  linkAudioAt = null;
  framesAtArm = engine.callStatus()?.frames ?? 0;
  const params = callEffectsAvailable(profile) ? effectFor(choice, 'calls') : OFF;
  engine.callArm(params);
  engine.callSetBypass(false);
  if (isOff(params)) {
    useCallEffectStore.setState(INITIAL, true);
    return;
  }
  useCallEffectStore.setState({ ...INITIAL, armed: params, preset: choice.preset, base: choice.base ?? null }, true);
  statusTimer = setInterval(checkStatus, STATUS_CHECK_MS);
}

/** Switches the effect off for the rest of the call. */
export function latchCallEffectOff(): void {
  const s = state();
  if (!s.armed || s.latched) return;
  engine.callSetBypass(true);
  setState({ bypass: true, latched: true, sheetOpen: false });
}

export function applyProfileToCallEffect(profile: CallEffectProfile): void {
  if (!callEffectsAvailable(profile)) latchCallEffectOff();
}

function watchProfile(): void {
  const profileHash = hashKey(profileKeys.all);
  profileSubscription = queryClient.getQueryCache().subscribe((event) => {
    if (event.type !== 'updated' || event.action.type !== 'success') return;
    if (event.query.queryHash !== profileHash) return;
    applyProfileToCallEffect(event.query.state.data as CallEffectProfile);
  });
}

/**
 * Arms the effect for a call that takes the audio, from the cached profile and
 * the saved choice. `expected` is the participation number the manager read
 * before it prepared the audio: a disarm since then, or during the profile
 * read, wins over this late arm.
 */
export async function armCallEffectForCall(kind: CallEffectOwner, expected: number = participation): Promise<void> {
  if (expected !== participation) return;
  owner = kind;
  if (engine.capabilities.call !== 1) {
    armCallEffect(null, OFF_CHOICE);
    return;
  }
  const noted = participation;
  let profile: CallEffectProfile;
  let choice: VoiceEffectChoice;
  try {
    profile = await queryClient.ensureQueryData({ queryKey: profileKeys.all, queryFn: getProfile });
    choice = currentVoiceEffect();
  } catch {
    if (noted === participation) armCallEffect(null, OFF_CHOICE);
    return;
  }
  if (noted !== participation) return;
  armCallEffect(profile, choice);
  dropProfileSubscription();
  if (state().armed) watchProfile();
}

/** Ends the effect as a call gives the audio back; with a kind, only when that kind owns it. */
export function disarmCallEffect(kind?: CallEffectOwner): void {
  if (kind !== undefined && kind !== owner) return;
  owner = null;
  participation += 1;
  const s = state();
  const status = engine.callStatus();
  if (s.armed && status) {
    console.info(
      `voicefx: end effect=${s.preset} frames=${status.frames - framesAtArm} over5=${status.over5} maxUs=${Math.round(status.maxFrameUs)} faults=0x${hex(status.faults)}`,
    );
  }
  stopStatusTimer();
  dropProfileSubscription();
  cancelFaultFresh();
  engine.callSetSilent(true);
  cancelSettle();
  // The engine keeps the silenced effect a moment, so the end of the call is not heard in the own voice.
  settleTimer = setTimeout(() => {
    settleTimer = null;
    engine.callArm(OFF);
    engine.callSetBypass(false);
  }, DISARM_SETTLE_MS);
  useCallEffectStore.setState(INITIAL, true);
}

/** New parameters for this call only; off parameters mean the own voice. */
export function switchCallEffect(params: VoiceEffectParams): void {
  const s = state();
  if (!s.armed || s.latched || s.fault) return;
  const next = clampParams(params);
  if (isOff(next)) {
    pickOriginalVoice();
    return;
  }
  engine.callSetParams(next);
  if (s.bypass) engine.callSetBypass(false);
  setState({ armed: next, preset: matchPreset(next, s.base ?? undefined), bypass: false });
}

/** The own voice for now; the effect stays armed. */
export function pickOriginalVoice(): void {
  const s = state();
  if (!s.armed || s.latched || s.fault || s.bypass) return;
  engine.callSetBypass(true);
  setState({ bypass: true });
}

export function setCallEffectSheet(open: boolean): void {
  if (!open) {
    setState({ sheetOpen: false });
    return;
  }
  const s = state();
  if (s.armed && !s.latched && !s.fault) setState({ sheetOpen: true });
}

function noteResume(wasQuiet: boolean): void {
  if (wasQuiet && !silent && !engineHeld) resumeAt = Date.now();
}

/** The microphone is silenced (muted, held, interrupted) or live again. */
export function setCallEffectSilent(flag: boolean): void {
  engine.callSetSilent(flag);
  const wasQuiet = silent || engineHeld;
  silent = flag;
  noteResume(wasQuiet);
}

/** The system call screen holds the call audio, or gives it back. */
export function setCallEffectEngineHeld(flag: boolean): void {
  const wasQuiet = silent || engineHeld;
  engineHeld = flag;
  noteResume(wasQuiet);
}

/** Audio flows over the call's link: from now on the engine must process frames. */
export function noteLinkAudio(): void {
  if (!state().armed || framesBaseline !== null) return;
  framesBaseline = engine.callStatus()?.frames ?? 0;
  linkAudioAt = Date.now();
  checkStatus();
}

function faultKind(status: VoiceFxCallStatus): { kind: string; dsp: boolean } | null {
  const processing = status.faults & ~FAULT_NOT_PREPARED;
  if (processing !== 0) return { kind: `faults_0x${hex(processing)}`, dsp: true };
  if (linkAudioAt === null) return null;
  if (!status.installed) return { kind: 'not_installed', dsp: false };
  if (silent || engineHeld) return null;
  if (Date.now() - Math.max(linkAudioAt, resumeAt) <= FRAMES_DEADLINE_MS) return null;
  if (status.frames === framesBaseline) return { kind: 'no_frames', dsp: false };
  if (status.faults & FAULT_NOT_PREPARED) return { kind: 'not_prepared', dsp: false };
  return null;
}

function checkStatus(): void {
  const s = state();
  if (!s.armed || s.fault) return;
  const status = engine.callStatus();
  if (!status) return;
  const found = faultKind(status);
  if (!found) return;
  console.warn(
    `voicefx: call fault ${found.kind} rate=${status.lastRate} maxUs=${Math.round(status.maxFrameUs)} over5=${status.over5}`,
  );
  count(`voicefx.fault.${found.dsp ? 'dsp' : found.kind}`);
  engine.callRaiseFault();
  setState({ fault: true, faultFresh: true, sheetOpen: false });
  cancelFaultFresh();
  faultFreshTimer = setTimeout(() => {
    faultFreshTimer = null;
    setState({ faultFresh: false });
  }, FAULT_FRESH_MS);
}
