/*
 * Checks the voice effect rules from raw numbers up to stored records: clamping, preset lookup,
 * reading, writing, moving to another base and choosing by use. Expected values are written with
 * the small `p` helper, so each row can be compared directly with the preset table. The pure
 * functions are called without mocks or shared state, so the tests can run in any order. The
 * round-trip test joins the two halves, passing a written record through JSON and back into a
 * choice.
 */
import {
  clampParams,
  effectFor,
  matchPreset,
  OFF,
  OFF_CHOICE,
  presetParams,
  readChoice,
  rebase,
  sanitizeVoiceEffects,
  toRecord,
  voiceEffectKey,
  type VoiceEffectChoice,
  type VoiceEffectParams,
} from './voiceEffects';

const p = (pitch: number, formant: number, texture: 'none' | 'robot' = 'none'): VoiceEffectParams => ({ pitch, formant, texture });

// In the first row 20 and -20 are limited to 12 and -8. They are then 20 apart, so the formant
// moves to 12 - 12 = 0. The pair -3 and 8 is 11 apart and stays as it is.
describe('clampParams', () => {
  it.each<[VoiceEffectParams, VoiceEffectParams]>([
    [p(20, -20), p(12, 0)],
    [p(-12, 8), p(-12, 0)],
    [p(2.5, -2.5), p(3, -2)],
    [p(0, 0, 'wobble' as 'none'), p(0, 0)],
    [p(-3, 8), p(-3, 8)],
    [p(Number.NaN, 3), p(0, 3)],
  ])('%p becomes %p', (input, expected) => {
    expect(clampParams(input)).toEqual(expected);
  });
});

describe('presets', () => {
  it.each([
    ['girl', undefined, p(7, 4)],
    ['girl', 'male', p(12, 5)],
    ['girl', 'female', p(3, 2)],
    ['uncle', 'male', p(-3, -1)],
    ['uncle', 'female', p(-10, -3)],
    ['monster', 'male', p(-9, -6)],
    ['robot', 'female', p(0, 0, 'robot')],
  ] as const)('%s for base %s is %p', (preset, base, expected) => {
    expect(presetParams(preset, base)).toEqual(expected);
  });

  // The pair 7, 4 is the untuned "girl". With the base "male" that preset means 12, 5, so the same
  // numbers become "custom". "off" and "robot" have no tuning per base and match under any base.
  it('matches parameters to the first preset for the base, else "custom"', () => {
    expect(matchPreset(p(7, 4))).toBe('girl');
    expect(matchPreset(p(7, 4), 'male')).toBe('custom');
    expect(matchPreset(p(0, 0, 'robot'))).toBe('robot');
    expect(matchPreset(OFF, 'female')).toBe('off');
  });
});

describe('readChoice', () => {
  it.each([[undefined], [null], [[]], ['girl'], [{ v: 2, preset: 'girl' }], [{ v: '1', preset: 'girl' }], [{ v: 1.5 }], [{ preset: 'girl' }]])(
    'reads %p as the off choice',
    (stored) => {
      // The version is compared strictly, so the text '1', the numbers 2 and 1.5 and a missing
      // version are all refused before the preset is looked at.
      expect(readChoice(stored)).toEqual(OFF_CHOICE);
    },
  );

  // The stored pitch 9 is ignored: a known preset name decides the parameters, here 3, 2 for the
  // base "female".
  it('gives a known preset the table values for its base, whatever is stored', () => {
    expect(readChoice({ v: 1, preset: 'girl', base: 'female', pitch: 9 })).toEqual({
      preset: 'girl',
      params: p(3, 2),
      useCalls: true,
      useNotes: true,
      base: 'female',
    });
  });

  it('matches stored custom values back to a preset under the base', () => {
    const stored = { v: 1, preset: 'custom', pitch: 7, formant: 4, texture: 'none' };
    expect(readChoice(stored).preset).toBe('girl');
    expect(readChoice({ ...stored, base: 'male' })).toMatchObject({ preset: 'custom', params: p(7, 4), base: 'male' });
  });

  // "x" is no preset, so the texture is examined next, and "echo" gives "off" before any pitch is
  // read. The flags and base were taken earlier and survive.
  it('turns an unknown texture off but keeps the flags and base', () => {
    expect(readChoice({ v: 1, preset: 'x', texture: 'echo', useCalls: false, useNotes: true, base: 'male' })).toEqual({
      preset: 'off',
      params: OFF,
      useCalls: false,
      useNotes: true,
      base: 'male',
    });
  });

  it.each([
    ['missing', true, {}],
    ['text', true, { useCalls: 'false', useNotes: 'false' }],
    ['null', true, { useCalls: null, useNotes: null }],
    ['false', false, { useCalls: false, useNotes: false }],
  ])('reads uses stored as %s as %p', (_name, on, uses) => {
    expect(readChoice({ v: 1, preset: 'girl', ...uses })).toMatchObject({ useCalls: on, useNotes: on });
  });

  it('turns a use off only when stored as false, and drops a misspelled base', () => {
    expect(readChoice({ v: 1, preset: 'robot', useCalls: 'no', base: 'Male' })).toEqual({
      preset: 'robot',
      params: p(0, 0, 'robot'),
      useCalls: true,
      useNotes: true,
    });
  });

  // Infinity passes the number check but rounds to 0 instead of being limited to 12. The text '5'
  // is not converted and also counts as 0.
  it.each([
    [2.5, 3],
    [-2.5, -2],
    ['5', 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('reads a stored custom pitch %p as %p', (pitch, expected) => {
    expect(readChoice({ v: 1, preset: 'custom', pitch, formant: 0 }).params.pitch).toBe(expected);
  });
});

describe('toRecord', () => {
  const custom = (params: VoiceEffectParams, base?: 'male' | 'female'): VoiceEffectChoice => ({
    preset: 'custom',
    params,
    useCalls: true,
    useNotes: true,
    ...(base ? { base } : {}),
  });

  // "custom" is replaced by a preset name when the numbers match one under the choice's base.
  // Without a base, 12, 5 matches none.
  it.each([
    [custom(p(-9, -6)), 'monster'],
    [custom(p(12, 5), 'male'), 'girl'],
    [custom(p(12, 5)), 'custom'],
  ])('stores %p under preset %s', (choice, preset) => {
    expect(toRecord(choice).preset).toBe(preset);
  });

  // Comparing entries instead of the object also fixes the key order. Pitch 30 becomes 12, and
  // formant 2 stays because it is 10 away.
  it('writes the fields in order, clamped, with base only when set', () => {
    expect(Object.entries(toRecord(custom(p(30, 2))))).toEqual([
      ['v', 1],
      ['preset', 'custom'],
      ['pitch', 12],
      ['formant', 2],
      ['texture', 'none'],
      ['useCalls', true],
      ['useNotes', true],
    ]);
    expect(toRecord(custom(p(1, 1), 'female')).base).toBe('female');
  });

  // This holds because -3, -1 are the "uncle" values for "male"; reading takes the parameters from
  // the table, not from the record.
  it('reads back what it wrote', () => {
    const choice: VoiceEffectChoice = { preset: 'uncle', params: p(-3, -1), useCalls: false, useNotes: true, base: 'male' };
    expect(readChoice(JSON.parse(JSON.stringify(toRecord(choice))))).toEqual(choice);
  });
});

describe('rebase and effectFor', () => {
  it('re-tunes a preset for the new base and leaves custom parameters alone', () => {
    const girl: VoiceEffectChoice = { preset: 'girl', params: p(7, 4), useCalls: true, useNotes: true };
    const male = rebase(girl, 'male');
    expect(male).toMatchObject({ preset: 'girl', params: p(12, 5), base: 'male' });
    expect(rebase(male, 'female')).toMatchObject({ params: p(3, 2), base: 'female' });
    // The pair 1, 1 equals no preset, so a new base is only noted and the numbers stay.
    const odd: VoiceEffectChoice = { preset: 'custom', params: p(1, 1), useCalls: true, useNotes: true };
    expect(rebase(odd, 'male')).toEqual({ ...odd, base: 'male' });
    expect(rebase(male, undefined)).not.toHaveProperty('base');
  });

  it('gives the parameters only for the uses that are on', () => {
    const choice: VoiceEffectChoice = { preset: 'monster', params: p(-9, -6), useCalls: true, useNotes: false };
    expect(effectFor(choice, 'notes')).toEqual(OFF);
    expect(effectFor(choice, 'calls')).toEqual(p(-9, -6));
  });
});

describe('sanitizeVoiceEffects and voiceEffectKey', () => {
  it('keeps only entries that are objects', () => {
    const record = { v: 1, preset: 'robot' };
    expect(sanitizeVoiceEffects({ a: record, b: [], c: null, d: 'girl' })).toEqual({ a: record });
  });

  it.each([[[]], [null], [3], ['x'], [undefined]])('gives an empty map for %p', (value) => {
    expect(sanitizeVoiceEffects(value)).toEqual({});
  });

  it('keys an account by its trimmed, lower-cased name', () => {
    expect(voiceEffectKey('  Ann.Lee ')).toBe('ann.lee');
  });
});
