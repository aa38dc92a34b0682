import type { TFunction } from 'i18next';
import { useCallback, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';

import { showSystemAlert } from '@/platform/systemAlert';
import {
  effectFor,
  isOff,
  PRESET_LABEL_KEYS,
  useVoiceEffect,
  type NoteEffect,
  type VoiceEffectChoice,
  type VoiceEffectProfile,
} from '@/settings';

/** What the voice-effect engine tells about effects on voice notes. */
export type NoteEffectServices = {
  available(profile: VoiceEffectProfile): boolean;
  /** A note render failed in this run; stays true until the app restarts. */
  faulted(): boolean;
  effectFor(profile: VoiceEffectProfile, choice: VoiceEffectChoice): NoteEffect | null;
};

const OWN_VOICE: NoteEffectServices = { available: () => false, faulted: () => false, effectFor: () => null };
let noteEffects = OWN_VOICE;

/** Hands in the engine's note services, once at start-up; until then every note goes out in the own voice. */
export function configureNoteEffects(services: NoteEffectServices): void {
  noteEffects = services;
}

/** What the composer's voice-effect chip shows for the next take. */
export type EffectChipState = {
  label: string;
  /** The take's effect is on and no fault is known. */
  on: boolean;
  /** Note effects failed earlier in this run, as read when the screen opened. */
  fault: boolean;
  onToggle(): void;
};

/**
 * The voice effect of each take: decided when the take begins, switchable off
 * for that take only from the chip.
 */
export function useNoteVoiceEffect(profile: VoiceEffectProfile): {
  chip?: EffectChipState;
  beginTake(): void;
  effectForTake(): NoteEffect | null;
} {
  const { t } = useTranslation();
  const [choice] = useVoiceEffect();
  const available = noteEffects.available(profile);
  const [fault] = useState(() => noteEffects.faulted());
  const [on, setOn] = useState(true);
  // Read by the call layer's decision provider outside rendering, so kept in refs too.
  const onRef = useRef(true);
  const snapshot = useRef<NoteEffect | null>(null);

  const beginTake = useCallback(() => {
    snapshot.current = noteEffects.effectFor(profile, choice);
    onRef.current = true;
    setOn(true);
  }, [profile, choice]);

  const effectForTake = useCallback(() => (onRef.current ? snapshot.current : null), []);

  const onToggle = useCallback(() => {
    onRef.current = !onRef.current;
    setOn(onRef.current);
  }, []);

  const shown = available && !isOff(effectFor(choice, 'notes'));
  const label = t(PRESET_LABEL_KEYS[choice.preset]);
  const chip = useMemo(
    () => (shown ? { label, on: on && !fault, fault, onToggle } : undefined),
    [shown, label, on, fault, onToggle],
  );
  return { chip, beginTake, effectForTake };
}

/** Asks what to do with a voice note whose effect could not be applied. */
export function askAfterRenderFailure(t: TFunction, sendOwnVoice: () => void): void {
  showSystemAlert(t('voiceEffects.renderFailedTitle'), t('voiceEffects.renderFailedBody'), [
    { text: t('voiceEffects.discard'), style: 'destructive' },
    { text: t('voiceEffects.sendOwnVoice'), onPress: sendOwnVoice },
  ]);
}
