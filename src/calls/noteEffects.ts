import { OrvelVoiceFx, VOICE_FX_UNAVAILABLE } from '@/native/voiceFx';
import { effectFor, isOff, type NoteEffect, type VoiceEffectChoice, type VoiceEffectProfile } from '@/settings';

import { callEffectsAvailable } from './callEffect';

/** The send of one attachment as far as a voice-note render changes it; changed in place. */
export type AttachmentSendVars<P extends { bytes: Uint8Array; mime: string; name: string }> = {
  picked: P;
  opts: { kind: string; duration?: number };
  effect?: NoteEffect | null;
  rendered: boolean;
};

/** The engine's code for a note longer than it renders; not a fault of the engine. */
export const RENDER_TOO_LONG = 'too_long';
export const RENDERED_NOTE_MIME = 'audio/mp4';
export const RENDERED_NOTE_NAME = 'voice.m4a';

export class VoiceEffectRenderError extends Error {
  constructor(readonly code: string) {
    super(`voice effect render failed: ${code}`);
    this.name = 'VoiceEffectRenderError';
  }
}

export function voiceFxErrorCode(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : VOICE_FX_UNAVAILABLE;
}

// Set by the first render that fails for any reason but length; kept for the run.
let noteFault = false;

export function noteEffectsAvailable(profile: VoiceEffectProfile): boolean {
  return profile?.voice_effects_notes_enabled === true && OrvelVoiceFx.capabilities.note === 1;
}

/** What the profile tab reads to decide whether to offer the voice-effect screen at all. */
export type VoiceEffectFlags = { voice_effects_notes_enabled?: unknown; voice_effects_calls_enabled?: unknown } | null | undefined;

/** Voice effects are offered when this phone can apply them to notes or to calls the account may use them in. */
export function voiceEffectsAvailable(profile: VoiceEffectFlags): boolean {
  return noteEffectsAvailable(profile) || callEffectsAvailable(profile);
}

export function noteEffectFaulted(): boolean {
  return noteFault;
}

/** The effect a new voice note takes, or null when effects are unavailable, faulted or off for notes. */
export function noteEffectFor(profile: VoiceEffectProfile, choice: VoiceEffectChoice): NoteEffect | null {
  if (!noteEffectsAvailable(profile) || noteFault) return null;
  const params = effectFor(choice, 'notes');
  return isOff(params) ? null : { params };
}

/**
 * Renders a voice note through its effect before it is uploaded, once: the
 * send is marked rendered, so a retry uploads the rendered note as it is.
 */
export async function renderVoiceNote<P extends { bytes: Uint8Array; mime: string; name: string }>(
  vars: AttachmentSendVars<P>,
): Promise<void> {
  const effect = vars.effect;
  if (!effect || vars.rendered || vars.opts.kind !== 'voice') return;
  let result;
  try {
    result = await OrvelVoiceFx.processVoiceNote(vars.picked.bytes, effect.params);
  } catch (e) {
    const code = voiceFxErrorCode(e);
    if (code !== RENDER_TOO_LONG) noteFault = true;
    console.warn(`voicefx: note render failed code=${code}`);
    throw new VoiceEffectRenderError(code);
  }
  console.info(
    `voicefx: note durMs=${Math.round(result.durationMs)} renderMs=${Math.round(result.renderMs)} maxFrameUs=${Math.round(result.maxFrameUs)}`,
  );
  vars.picked = { ...vars.picked, bytes: result.bytes, mime: RENDERED_NOTE_MIME, name: RENDERED_NOTE_NAME };
  vars.opts = { ...vars.opts, duration: Math.max(1, Math.round(result.durationMs / 1000)) };
  vars.rendered = true;
}
