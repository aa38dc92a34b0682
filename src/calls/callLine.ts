/**
 * What the 1:1 and the group call stores ask of each other: whether the other
 * holds the line, and the one hand-off of the phone's audio from voice notes
 * to a call and back. Each store publishes its phase here, so neither imports
 * the other. The voice-note side is handed in by the composition root.
 */

export type CallLineKind = 'direct' | 'group';

export type VoiceAudioSide = {
  isNativeRecordingActive: () => boolean;
  setCallAudioActive: (active: boolean) => void;
  stopAllVoicePlayback: () => void;
  stopRecordingForCall: () => Promise<boolean>;
  applyVoiceRoute: (route: 'earpiece' | 'speaker') => Promise<void>;
};

export type AudioHandOffHooks = {
  stopAllPlayback: () => void;
  /** Stops the recording; gives a kept draft, or null when none was kept. */
  stopRecording: () => Promise<unknown>;
  keepDraft: (draft: unknown) => void;
};

const NO_VOICE_NOTES: VoiceAudioSide = {
  isNativeRecordingActive: () => false,
  setCallAudioActive: () => {},
  stopAllVoicePlayback: () => {},
  stopRecordingForCall: async () => false,
  applyVoiceRoute: async () => {},
};

let voice: VoiceAudioSide = NO_VOICE_NOTES;
const phases: Record<CallLineKind, () => string> = { direct: () => 'idle', group: () => 'idle' };

/** Whether a call of this phase still holds the line. */
export function isCallBusy(phase: string): boolean {
  return phase !== 'idle' && phase !== 'ended';
}

export function publishCallPhase(kind: CallLineKind, phase: () => string): void {
  phases[kind] = phase;
}

export function callPhaseOf(kind: CallLineKind): string {
  return phases[kind]();
}

export function lineBusy(kind: CallLineKind): boolean {
  return isCallBusy(phases[kind]());
}

export function configureCallVoiceAudio(side: VoiceAudioSide | null): void {
  voice = side ?? NO_VOICE_NOTES;
}

export function voiceAudio(): VoiceAudioSide {
  return voice;
}

/** Takes the audio from voice notes for a call; a recording in progress is stopped and its take kept. */
export async function takeAudioForCall(hooks: AudioHandOffHooks): Promise<void> {
  hooks.stopAllPlayback();
  if (voice.isNativeRecordingActive()) {
    const draft = await hooks.stopRecording();
    if (draft != null) hooks.keepDraft(draft);
  }
  voice.setCallAudioActive(true);
}

export async function releaseAudioAfterCall(restore: () => Promise<void> | void): Promise<void> {
  voice.setCallAudioActive(false);
  await restore();
}

/** A ringtone is heard only while no voice note is being recorded. */
export function ringMaySound(): boolean {
  return !voice.isNativeRecordingActive();
}

export type GroupAnswerHandOff = (callId: string, ringToken: string, answered: boolean) => Promise<void>;

let groupHandOff: GroupAnswerHandOff = async () => {};

/** The group call store takes the group calls' hand-offs from call notifications through here. */
export function publishGroupHandOff(handOff: GroupAnswerHandOff): void {
  groupHandOff = handOff;
}

export function handOffGroupAnswer(callId: string, ringToken: string, answered: boolean): Promise<void> {
  return groupHandOff(callId, ringToken, answered);
}
