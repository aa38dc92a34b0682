/**
 * Defines the voice effect presets and turns a choice into a stored record and back. Parameters
 * pass through one clamp before custom values are matched or written, so matching can compare
 * exact integers. Reading goes from shape and version to the base and flags, then to the preset
 * name, and last to custom numbers. A known preset takes its numbers from the table, which means a
 * change to the table also reaches records saved earlier. The shared parameter objects are frozen,
 * and the functions return values without changing their input.
 */
export const PITCH_MAX = 12;
export const FORMANT_MAX = 8;
/** Largest allowed distance between formant and pitch, either way. */
export const WARP_MAX = 12;
/**
 * Reading accepts exactly this number, so raising it turns records stored under the old one into
 * the "off" choice.
 */
export const VOICE_EFFECT_RECORD_VERSION = 1;

export type VoiceTexture = 'none' | 'robot';
export type VoiceBase = 'male' | 'female';
export type VoiceEffectUse = 'calls' | 'notes';

export type VoiceEffectParams = {
  readonly pitch: number;
  readonly formant: number;
  readonly texture: VoiceTexture;
};

export const PRESETS = ['off', 'girl', 'uncle', 'monster', 'robot'] as const;
export type VoicePresetId = (typeof PRESETS)[number];
export type VoicePresetChoice = VoicePresetId | 'custom';

/** The voice effect a voice note is sent with. */
export type NoteEffect = { readonly params: VoiceEffectParams };

/** The profile fields that switch voice effects on for an account. */
export type VoiceEffectProfile = { voice_effects_notes_enabled?: unknown } | null | undefined;

/**
 * When `base` is absent, presets use their plain tuning.
 */
export type VoiceEffectChoice = {
  readonly preset: VoicePresetChoice;
  readonly params: VoiceEffectParams;
  readonly useCalls: boolean;
  readonly useNotes: boolean;
  readonly base?: VoiceBase;
};

export type VoiceEffectRecord = {
  v: number;
  preset: string;
  pitch: number;
  formant: number;
  texture: VoiceTexture;
  useCalls: boolean;
  useNotes: boolean;
  base?: VoiceBase;
};

/** Stored records per account key, as read from the settings file (contents unchecked). */
export type VoiceEffectsMap = Readonly<Record<string, object>>;

/**
 * Frozen because the same object is handed out as a result in several places.
 */
export const OFF: VoiceEffectParams = Object.freeze({ pitch: 0, formant: 0, texture: 'none' });

export const OFF_CHOICE: VoiceEffectChoice = Object.freeze({
  preset: 'off',
  params: OFF,
  useCalls: true,
  useNotes: true,
});

function params(pitch: number, formant: number, texture: VoiceTexture = 'none'): VoiceEffectParams {
  return Object.freeze({ pitch, formant, texture });
}

/**
 * `plain` is required because it is the fallback when a base has no tuning of its own.
 */
type PresetTuning = { plain: VoiceEffectParams; male?: VoiceEffectParams; female?: VoiceEffectParams };

// "girl" and "uncle" are re-tuned per voice base so that either starting voice
// lands on the same target.
const PRESET_TABLE: Readonly<Record<VoicePresetId, PresetTuning>> = {
  off: { plain: OFF },
  girl: { plain: params(7, 4), male: params(12, 5), female: params(3, 2) },
  uncle: { plain: params(-5, -3), male: params(-3, -1), female: params(-10, -3) },
  monster: { plain: params(-9, -6) },
  robot: { plain: params(0, 0, 'robot') },
};

export const PRESET_LABEL_KEYS: Readonly<Record<VoicePresetChoice, string>> = {
  off: 'voiceEffects.preset.off',
  girl: 'voiceEffects.preset.girl',
  uncle: 'voiceEffects.preset.uncle',
  monster: 'voiceEffects.preset.monster',
  robot: 'voiceEffects.preset.robot',
  custom: 'voiceEffects.preset.custom',
};

export function isVoiceBase(value: unknown): value is VoiceBase {
  return value === 'male' || value === 'female';
}

function isPresetId(value: unknown): value is VoicePresetId {
  return typeof value === 'string' && (PRESETS as readonly string[]).includes(value);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * For example, "girl" with "male" gives 12, 5, while "monster" with "male" has no entry and falls
 * back to -9, -6.
 */
export function presetParams(preset: VoicePresetId, base?: VoiceBase): VoiceEffectParams {
  const tuning = PRESET_TABLE[preset];
  return (base && tuning[base]) || tuning.plain;
}

/** Halves go toward positive infinity: 2.5 → 3, −2.5 → −2. */
function roundStep(value: number): number {
  return Number.isFinite(value) ? Math.round(value) : 0;
}

function limit(value: number, max: number): number {
  return Math.min(max, Math.max(-max, value));
}

/**
 * Brings parameters to whole steps within the limits. Pitch is settled first and then stays fixed;
 * when the two are too far apart, the formant gives way.
 */
export function clampParams(p: VoiceEffectParams): VoiceEffectParams {
  const pitch = limit(roundStep(p.pitch), PITCH_MAX);
  let formant = limit(roundStep(p.formant), FORMANT_MAX);
  // For pitch -12 and formant 8 the distance is 20, so the formant becomes -12 + 12 = 0. The
  // result moves toward the pitch and cannot leave the formant's own range.
  if (formant - pitch > WARP_MAX) formant = pitch + WARP_MAX;
  if (pitch - formant > WARP_MAX) formant = pitch - WARP_MAX;
  const texture: VoiceTexture = p.texture === 'robot' ? 'robot' : 'none';
  return params(pitch, formant, texture);
}

export function sameParams(a: VoiceEffectParams, b: VoiceEffectParams): boolean {
  return a.pitch === b.pitch && a.formant === b.formant && a.texture === b.texture;
}

export function isOff(p: VoiceEffectParams): boolean {
  return sameParams(p, OFF);
}

/**
 * Compares exactly and returns the first match in `PRESETS` order, so unrounded input would end up
 * as "custom". Pass the base the numbers were tuned for: 12, 5 is "girl" only under "male".
 */
export function matchPreset(p: VoiceEffectParams, base?: VoiceBase): VoicePresetChoice {
  return PRESETS.find((id) => sameParams(presetParams(id, base), p)) ?? 'custom';
}

/**
 * Leaves the key out entirely when there is no base, instead of storing undefined.
 */
function withBase<T extends object>(value: T, base: VoiceBase | undefined): T & { base?: VoiceBase } {
  return base ? { ...value, base } : value;
}

/** Moves a choice to another voice base, re-tuning it when it is a preset. */
export function rebase(choice: VoiceEffectChoice, base: VoiceBase | undefined): VoiceEffectChoice {
  // The old base is taken out first, so that moving to undefined really removes it.
  const { base: _old, ...rest } = choice;
  // The preset is recognised from the numbers under the old base, not from the stored name. "girl"
  // at 7, 4 without a base becomes 12, 5 for "male".
  const preset = matchPreset(choice.params, choice.base);
  if (preset === 'custom') return withBase(rest, base);
  return withBase({ ...rest, preset, params: presetParams(preset, base) }, base);
}

/** Reads a stored record defensively; anything unusable gives the "off" choice. */
export function readChoice(stored: unknown): VoiceEffectChoice {
  if (!isPlainObject(stored)) return OFF_CHOICE;
  if (stored.v !== VOICE_EFFECT_RECORD_VERSION) return OFF_CHOICE;
  const base = isVoiceBase(stored.base) ? stored.base : undefined;
  // Only a stored false turns a use off; a missing or malformed flag counts as on.
  const flags = { useCalls: stored.useCalls !== false, useNotes: stored.useNotes !== false };
  if (isPresetId(stored.preset)) {
    return withBase({ preset: stored.preset, params: presetParams(stored.preset, base), ...flags }, base);
  }
  // A missing texture is allowed and later read as "none". An unknown one gives "off" rather than
  // its pitch and formant without the texture.
  if (stored.texture !== undefined && stored.texture !== 'none' && stored.texture !== 'robot') {
    return withBase({ preset: 'off' as const, params: OFF, ...flags }, base);
  }
  const p = clampParams({
    pitch: typeof stored.pitch === 'number' ? stored.pitch : 0,
    formant: typeof stored.formant === 'number' ? stored.formant : 0,
    texture: stored.texture === 'robot' ? 'robot' : 'none',
  });
  // Custom numbers that equal a preset come back under that preset's name.
  return withBase({ preset: matchPreset(p, base), params: p, ...flags }, base);
}

export function toRecord(choice: VoiceEffectChoice): VoiceEffectRecord {
  const p = clampParams(choice.params);
  const base = isVoiceBase(choice.base) ? choice.base : undefined;
  // A named preset keeps its name even if its parameters differ, and reading then restores the
  // table values.
  const preset = choice.preset === 'custom' ? matchPreset(p, base) : choice.preset;
  const record: VoiceEffectRecord = {
    v: VOICE_EFFECT_RECORD_VERSION,
    preset,
    pitch: p.pitch,
    formant: p.formant,
    texture: p.texture,
    useCalls: choice.useCalls,
    useNotes: choice.useNotes,
  };
  if (base) record.base = base;
  return record;
}

export function effectFor(choice: VoiceEffectChoice, use: VoiceEffectUse): VoiceEffectParams {
  const on = use === 'calls' ? choice.useCalls : choice.useNotes;
  return on ? choice.params : OFF;
}

/** Keeps the entries that are objects; their contents are judged by `readChoice` when used. */
export function sanitizeVoiceEffects(value: unknown): Record<string, object> {
  if (!isPlainObject(value)) return {};
  // `fromEntries` defines own properties, so a key such as "__proto__" stays plain data.
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, object] => isPlainObject(entry[1])));
}

/**
 * Reading and writing must both use this key, or an account would not find its own record.
 */
export function voiceEffectKey(username: string): string {
  return username.trim().toLowerCase();
}

