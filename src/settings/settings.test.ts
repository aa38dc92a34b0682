/*
 * Drives the settings store through its whole cycle: reading and repairing the JSON file, writing
 * it after a change, applying the language, and the voice accessors that depend on the signed-in
 * account. Cases either plant text on disk, hydrate and compare the persisted members, or call a
 * setter and inspect the file. The store, the auth state, the files and the runtime language are
 * shared between cases, so they are reset before each one. The account source has to be configured
 * before any accessor is used.
 */
import * as nodeFs from 'node:fs';

import { act, renderHook } from '@testing-library/react-native';

import { useAuthStore } from '@/account/authStore';
import { deviceLanguageTags } from '@/i18n/languages';
import { i18n } from '@/i18n/runtime';
import { fileSystem } from '@/platform/fileSystem';
import { resetFakeFileSystem } from '#test/fakes/fileSystem';

import { EMOJI } from './emoji';
import {
  configureSettings,
  currentVoiceEffect,
  currentVoiceRoute,
  DEFAULT_SETTINGS,
  settingsFilePath,
  useFontScale,
  useSettings,
  useVoiceEffect,
  useVoiceRoute,
  type PersistedSettings,
} from './settings';
import { OFF_CHOICE, type VoiceEffectChoice } from './voiceEffects';

// Only the device's language list is faked; the other exports stay real, so the matching of tags
// to supported languages is exercised too.
jest.mock('@/i18n/languages', () => ({
  ...jest.requireActual('@/i18n/languages'),
  deviceLanguageTags: jest.fn(() => []),
}));

const deviceTags = deviceLanguageTags as jest.MockedFunction<typeof deviceLanguageTags>;

/**
 * The write test compares this as a string, so member order and the absence of spaces count.
 */
const DEFAULT_FILE =
  '{"enterToSend":false,"notifications":true,"language":"system","fontScale":1,"autoLockSeconds":300,' +
  '"voiceRoutes":{},"voiceEffects":{},"recentEmoji":[],"pushSetupDismissed":false,' +
  '"updateDismissedVersion":null,"pushVerifyStartedAt":null}';

/**
 * The in-memory shape of a choice, with params nested; the stored record is flat and carries a v
 * member.
 */
const GIRL: VoiceEffectChoice = { preset: 'girl', params: { pitch: 7, formant: 4, texture: 'none' }, useCalls: true, useNotes: false };

/**
 * Goes past the store straight to disk, to plant content its setters would not produce, such as
 * cut-off JSON.
 */
function writeFile(text: string): void {
  nodeFs.writeFileSync(settingsFilePath(), text);
}

function fileText(): string | null {
  return fileSystem.readText(settingsFilePath());
}

/**
 * Picks just the members named in DEFAULT_SETTINGS, because the store state also holds setter
 * functions that would spoil an equality check.
 */
function persisted(): PersistedSettings {
  const state = useSettings.getState();
  return Object.fromEntries(Object.keys(DEFAULT_SETTINGS).map((k) => [k, state[k as keyof PersistedSettings]])) as PersistedSettings;
}

/**
 * Plays the part of an app start. Null leaves the disk alone, so hydrate finds whatever an earlier
 * step wrote, or no file.
 */
function hydrateFrom(text: string | null): PersistedSettings {
  if (text != null) writeFile(text);
  useSettings.getState().hydrate();
  return persisted();
}

function signIn(username: string | null): void {
  useAuthStore.setState({ username });
}

beforeAll(() => {
  // The accessors need the user name twice: as a plain read for use outside rendering, and as a
  // hook that re-renders when the account changes.
  configureSettings({
    account: { username: () => useAuthStore.getState().username, useUsername: () => useAuthStore((s) => s.username) },
  });
});

beforeEach(async () => {
  // Spies go first, so that a changeLanguage spied on by an earlier case is itself again when the
  // last step here calls it.
  jest.restoreAllMocks();
  resetFakeFileSystem();
  // setState merges, so the setters survive the reset, and it bypasses them, so no file is
  // written.
  useSettings.setState({ ...DEFAULT_SETTINGS });
  signIn(null);
  // Set again for each case, so a tag list from an earlier one cannot carry over.
  deviceTags.mockReturnValue([]);
  await i18n.changeLanguage('en');
});

describe('reading the settings file', () => {
  it('gives every default when there is no file, and creates none', () => {
    expect(hydrateFrom(null)).toEqual(DEFAULT_SETTINGS);
    expect(fileText()).toBeNull();
  });

  it.each([
    ['empty text', ''],
    ['JSON null', 'null'],
    ['a cut-off object', '{"enterToSend":true,"fontScale":1.'],
    ['not JSON at all', 'orvel'],
    ['a JSON array', '[true,1.3]'],
    ['a JSON number', '42'],
    ['a JSON string', '"zh"'],
  ])('gives every default for %s without throwing', (_name, text) => {
    // Starting from values that differ from the defaults proves that hydrate overwrites memory
    // instead of leaving it as it was.
    useSettings.setState({ enterToSend: true, fontScale: 1.5 });
    expect(hydrateFrom(text)).toEqual(DEFAULT_SETTINGS);
  });

  it('gives the defaults when the file layer throws', () => {
    jest.spyOn(fileSystem, 'readText').mockImplementation(() => {
      throw new Error('EIO');
    });
    expect(hydrateFrom(null)).toEqual(DEFAULT_SETTINGS);
  });

  it('reads a sound file back whole', () => {
    const text =
      '{"enterToSend":true,"notifications":false,"language":"zh","fontScale":1.15,"autoLockSeconds":0,' +
      '"voiceRoutes":{"ann":"earpiece"},"voiceEffects":{"ann":{"v":1,"preset":"robot"}},"recentEmoji":["🔥","😀"],' +
      '"pushSetupDismissed":true,"updateDismissedVersion":"2.4.0","pushVerifyStartedAt":1700000000000}';
    // The voice effect comes back exactly as stored, with only v and preset: reading does not fill
    // in its missing members.
    expect(hydrateFrom(text)).toEqual({
      enterToSend: true,
      notifications: false,
      language: 'zh',
      fontScale: 1.15,
      autoLockSeconds: 0,
      voiceRoutes: { ann: 'earpiece' },
      voiceEffects: { ann: { v: 1, preset: 'robot' } },
      recentEmoji: ['🔥', '😀'],
      pushSetupDismissed: true,
      updateDismissedVersion: '2.4.0',
      pushVerifyStartedAt: 1700000000000,
    });
  });

  // Each row gives a name, the members to store and what they must read as. Values are not
  // coerced: the text '30' gives the default 300, not 30, and 0 is not taken for false.
  it.each<[string, unknown, Partial<PersistedSettings>]>([
    ['fontScale 1.2', { fontScale: 1.2 }, { fontScale: 1 }],
    ['fontScale as text', { fontScale: '1.3' }, { fontScale: 1 }],
    ['autoLockSeconds 30 as a string', { autoLockSeconds: '30' }, { autoLockSeconds: 300 }],
    ['autoLockSeconds 45', { autoLockSeconds: 45 }, { autoLockSeconds: 300 }],
    ['language in capitals', { language: 'EN' }, { language: 'system' }],
    ['an unsupported language', { language: 'de' }, { language: 'system' }],
    ['enterToSend as a string', { enterToSend: 'true' }, { enterToSend: false }],
    ['notifications null', { notifications: null }, { notifications: true }],
    ['notifications 0', { notifications: 0 }, { notifications: true }],
    ['pushVerifyStartedAt 0', { pushVerifyStartedAt: 0 }, { pushVerifyStartedAt: null }],
    ['pushVerifyStartedAt negative', { pushVerifyStartedAt: -5 }, { pushVerifyStartedAt: null }],
    ['updateDismissedVersion as a number', { updateDismissedVersion: 3 }, { updateDismissedVersion: null }],
    ['updateDismissedVersion empty', { updateDismissedVersion: '' }, { updateDismissedVersion: '' }],
    ['voiceRoutes as a list', { voiceRoutes: ['earpiece'] }, { voiceRoutes: {} }],
    ['voiceEffects as a list', { voiceEffects: [{ v: 1 }] }, { voiceEffects: {} }],
    ['recentEmoji as text', { recentEmoji: '😀' }, { recentEmoji: [] }],
  ])('%s falls back to its own default and keeps the other members', (_name, members, expected) => {
    // Valid neighbours sit beside the bad member, so rejecting the file as a whole would fail the
    // case. The row's members are spread last, which lets the enterToSend row replace the valid
    // true.
    const read = hydrateFrom(JSON.stringify({ enterToSend: true, autoLockSeconds: 60, ...(members as object) }));
    expect(read).toEqual({ ...DEFAULT_SETTINGS, enterToSend: true, autoLockSeconds: 60, ...expected });
  });

  it('keeps only panel emoji, first occurrence, at most 16, in file order', () => {
    const valid = EMOJI.slice(0, 20);
    const stored = [valid[0], valid[0], '🦖', 7, ...valid];
    // The duplicate, the emoji from outside the panel and the number use up no places, so the
    // sixteen slots go to valid[0] through valid[15].
    expect(hydrateFrom(JSON.stringify({ recentEmoji: stored })).recentEmoji).toEqual(valid.slice(0, 16));
  });

  it('keeps route entries of a known route under their stored keys', () => {
    // Stored keys are not lower-cased on reading, hence Ann stays; cy and dee go because their
    // values are not known routes.
    const read = hydrateFrom(JSON.stringify({ voiceRoutes: { Ann: 'earpiece', bob: 'speaker', cy: 'headset', dee: 1 } }));
    expect(read.voiceRoutes).toEqual({ Ann: 'earpiece', bob: 'speaker' });
  });

  it('keeps voice effect entries that are objects, unjudged', () => {
    // Only the outer shape is judged: an object with v 9 passes, while the array, null and the
    // string are dropped.
    const read = hydrateFrom(JSON.stringify({ voiceEffects: { a: { v: 9 }, b: [1], c: null, d: 'girl' } }));
    expect(read.voiceEffects).toEqual({ a: { v: 9 } });
  });

  it('writes nothing back: bad values stay in the file until the next change', () => {
    const text = '{"fontScale":1.2,"extra":1}';
    hydrateFrom(text);
    expect(fileText()).toBe(text);
    // A change saves the whole known state, so the repaired fontScale 1 replaces 1.2 in the file
    // and the unknown member extra disappears.
    useSettings.getState().setEnterToSend(true);
    expect(JSON.parse(fileText()!)).toEqual({ ...DEFAULT_SETTINGS, enterToSend: true });
  });
});

describe('writing the settings file', () => {
  it('creates the file with all eleven members, compact and in order, on the first change', () => {
    useSettings.getState().hydrate();
    useSettings.getState().setFontScale(1.3);
    expect(fileText()).toBe(DEFAULT_FILE.replace('"fontScale":1,', '"fontScale":1.3,'));
  });

  it('writes the exact bytes of a known state', () => {
    // This snapshot is taken once, yet its setters work on the current state, so the calls below
    // add up instead of overwriting one another.
    const s = useSettings.getState();
    s.setEnterToSend(true);
    s.setLanguage('zh');
    s.setAutoLockSeconds(60);
    // Both spellings of the name, here and in the next call, end up under the key ann.
    s.setVoiceRoute(' Ann ', 'earpiece');
    // A custom choice is stored under a named preset, here girl, with its own pitch, formant and
    // base beside it.
    s.setVoiceEffect('ANN', { ...GIRL, base: 'male', preset: 'custom', params: { pitch: 12, formant: 5, texture: 'none' } });
    s.addRecentEmoji('😀');
    s.addRecentEmoji('🔥');
    s.setPushSetupDismissed(true);
    s.setUpdateDismissedVersion('2.4.0');
    s.setPushVerifyStartedAt(1700000000000);
    expect(fileText()).toBe(
      '{"enterToSend":true,"notifications":true,"language":"zh","fontScale":1,"autoLockSeconds":60,' +
        '"voiceRoutes":{"ann":"earpiece"},' +
        '"voiceEffects":{"ann":{"v":1,"preset":"girl","pitch":12,"formant":5,"texture":"none","useCalls":true,"useNotes":false,"base":"male"}},' +
        '"recentEmoji":["🔥","😀"],"pushSetupDismissed":true,"updateDismissedVersion":"2.4.0","pushVerifyStartedAt":1700000000000}',
    );
  });

  it('writes through a temporary file and a rename, leaving no stray file', () => {
    const atomic = jest.spyOn(fileSystem, 'writeTextAtomic');
    useSettings.getState().setNotifications(false);
    expect(atomic).toHaveBeenCalledWith(settingsFilePath(), expect.stringContaining('"notifications":false'));
    // A left-over .tmp file would show up in this listing.
    expect(fileSystem.list(fileSystem.documentDir)).toEqual(['orvel-settings.json']);
  });

  it.each([
    ['a complete one is read and the rename finished', '{"language":"zh","autoLockSeconds":0}', { language: 'zh', autoLockSeconds: 0 }, true],
    ['a cut-off one is ignored', '{"language":"zh","autoLockSeconds":0', DEFAULT_SETTINGS, false],
  ])('with only the temporary file left by a replace that stopped halfway, %s', (_name, text, expected, renamed) => {
    // Only the .tmp sibling exists. Complete JSON is adopted and becomes the settings file; the
    // second text lacks its closing brace, so the defaults apply and no settings file appears.
    nodeFs.writeFileSync(`${settingsFilePath()}.tmp`, text);
    expect(hydrateFrom(null)).toMatchObject(expected);
    expect(fileText()).toBe(renamed ? text : null);
  });

  it('keeps the new value in memory when the write fails, and the next start reads the old file', () => {
    useSettings.getState().setFontScale(1.15);
    jest.spyOn(fileSystem, 'writeTextAtomic').mockImplementation(() => {
      throw new Error('ENOSPC');
    });
    expect(() => useSettings.getState().setFontScale(1.5)).not.toThrow();
    expect(useSettings.getState().fontScale).toBe(1.5);
    jest.restoreAllMocks();
    // The failed 1.5 never reached the disk, so a new start finds 1.15 from the first write.
    expect(hydrateFrom(null).fontScale).toBe(1.15);
  });

  it('carries a change whose write failed into the next successful write', () => {
    const write = jest.spyOn(fileSystem, 'writeTextAtomic').mockImplementationOnce(() => {
      throw new Error('ENOSPC');
    });
    useSettings.getState().setAutoLockSeconds(30);
    write.mockRestore();
    useSettings.getState().setEnterToSend(true);
    // The second write also brings autoLockSeconds 30, because it saves the full state and not
    // just the member being set.
    expect(hydrateFrom(null)).toMatchObject({ autoLockSeconds: 30, enterToSend: true });
  });

  it('keeps a value outside the accepted set in memory and on disk until the next start', () => {
    // Setters do not check values at run time. The repair happens at hydrate, which turns 1.2 into
    // 1.
    useSettings.getState().setFontScale(1.2 as never);
    expect(useSettings.getState().fontScale).toBe(1.2);
    expect(JSON.parse(fileText()!).fontScale).toBe(1.2);
    expect(hydrateFrom(null).fontScale).toBe(1);
  });

  it('survives a restart with every field', () => {
    const s = useSettings.getState();
    s.setNotifications(false);
    s.setVoiceEffect('ann', GIRL);
    const before = persisted();
    // Clears memory without touching the file, so the equality below can only come from what was
    // written.
    useSettings.setState({ ...DEFAULT_SETTINGS });
    expect(hydrateFrom(null)).toEqual(before);
  });
});

describe('recent emoji', () => {
  it('moves a repeated pick to the front without duplicating it', () => {
    const s = useSettings.getState();
    for (const e of ['😀', '🔥', '🎉']) s.addRecentEmoji(e);
    // The list is 🎉, 🔥, 😀 at this point; picking 😀 again lifts it from last to first.
    s.addRecentEmoji('😀');
    expect(useSettings.getState().recentEmoji).toEqual(['😀', '🎉', '🔥']);
  });

  it('drops the oldest on the 17th distinct pick', () => {
    const picks = EMOJI.slice(0, 17);
    for (const e of picks) useSettings.getState().addRecentEmoji(e);
    // Newest first: picks[16] leads, and picks[0] is the one cut off.
    expect(useSettings.getState().recentEmoji).toEqual([...picks].reverse().slice(0, 16));
    expect(JSON.parse(fileText()!).recentEmoji).toHaveLength(16);
  });

  it('clears to an empty list and writes it', () => {
    useSettings.getState().addRecentEmoji('😀');
    useSettings.getState().clearRecentEmoji();
    expect(useSettings.getState().recentEmoji).toEqual([]);
    expect(JSON.parse(fileText()!).recentEmoji).toEqual([]);
  });
});

describe('language', () => {
  it('applies the stored language at hydrate', () => {
    hydrateFrom('{"language":"zh"}');
    expect(i18n.language).toBe('zh');
  });

  it('resolves "system" against the device languages at hydrate', () => {
    // The French tag has no supported match, so the next one decides, and zh-Hant-TW resolves to
    // zh.
    deviceTags.mockReturnValue(['fr-FR', 'zh-Hant-TW']);
    hydrateFrom('{"language":"system"}');
    expect(i18n.language).toBe('zh');
  });

  it('switches the runtime to the first supported device language and stores "system"', () => {
    deviceTags.mockReturnValue(['fr-FR', 'zh-CN']);
    useSettings.getState().setLanguage('system');
    expect(i18n.language).toBe('zh');
    // The preference stays "system" rather than the resolved zh, so a later start can resolve it
    // against the device again.
    expect(useSettings.getState().language).toBe('system');
    expect(JSON.parse(fileText()!).language).toBe('system');
  });

  it('falls back to English when no device language is supported', async () => {
    // Setup leaves the runtime in English, so it is moved away first; otherwise ending in en would
    // prove nothing.
    await i18n.changeLanguage('zh');
    deviceTags.mockReturnValue(['fr-FR']);
    useSettings.getState().setLanguage('system');
    expect(i18n.language).toBe('en');
  });

  it('stores the preference without switching when that language is already in force', () => {
    // The runtime is already in en from the setup, so only the stored preference has to move from
    // "system" to en.
    const change = jest.spyOn(i18n, 'changeLanguage');
    useSettings.getState().setLanguage('en');
    expect(change).not.toHaveBeenCalled();
    expect(useSettings.getState().language).toBe('en');
  });
});

describe('per-account accessors', () => {
  it('store a route under the trimmed, lower-cased user name and read it back', () => {
    signIn('  Ann ');
    const { result } = renderHook(() => useVoiceRoute());
    expect(result.current[0]).toBe('speaker');
    act(() => result.current[1]('earpiece'));
    expect(result.current[0]).toBe('earpiece');
    expect(useSettings.getState().voiceRoutes).toEqual({ ann: 'earpiece' });
    // The plain function must agree with the hook, since both look up the same account's entry.
    expect(currentVoiceRoute()).toBe('earpiece');
  });

  it('follow the account: another user name reads its own entry', () => {
    useSettings.setState({ voiceRoutes: { ann: 'earpiece' }, voiceEffects: { ann: { v: 1, preset: 'monster' } } });
    signIn('ann');
    const route = renderHook(() => useVoiceRoute());
    const effect = renderHook(() => useVoiceEffect());
    expect(route.result.current[0]).toBe('earpiece');
    expect(effect.result.current[0].preset).toBe('monster');
    // Only the auth store changes here; the mounted hooks follow because useUsername subscribes to
    // it.
    act(() => signIn('bob'));
    expect(route.result.current[0]).toBe('speaker');
    expect(effect.result.current[0]).toEqual(OFF_CHOICE);
  });

  it('look a stored key with capitals up by the lower-cased name, so it is not found', () => {
    // Such a key can come from a file, as reading keeps the case. The lookup asks for ann and so
    // misses it.
    useSettings.setState({ voiceRoutes: { Ann: 'earpiece' } });
    signIn('Ann');
    expect(renderHook(() => useVoiceRoute()).result.current[0]).toBe('speaker');
    expect(currentVoiceRoute()).toBe('speaker');
  });

  it('give "speaker" and the off choice while signed out, and their setters change nothing', () => {
    const route = renderHook(() => useVoiceRoute());
    const effect = renderHook(() => useVoiceEffect());
    expect(route.result.current[0]).toBe('speaker');
    expect(effect.result.current[0]).toEqual(OFF_CHOICE);
    // Signed out, there is no name to store an entry under. Both maps stay empty, and the missing
    // file shows that no write took place.
    act(() => {
      route.result.current[1]('earpiece');
      effect.result.current[1](GIRL);
    });
    expect(useSettings.getState().voiceRoutes).toEqual({});
    expect(useSettings.getState().voiceEffects).toEqual({});
    expect(fileText()).toBeNull();
    expect(currentVoiceEffect()).toEqual(OFF_CHOICE);
  });

  it('store a voice effect as its record and read it back as a choice, keeping other accounts', () => {
    useSettings.setState({ voiceEffects: { bob: { v: 1, preset: 'robot' } } });
    signIn('Ann');
    const { result } = renderHook(() => useVoiceEffect());
    act(() => result.current[1](GIRL));
    expect(result.current[0]).toEqual(GIRL);
    expect(currentVoiceEffect()).toEqual(GIRL);
    // The record flattens params next to preset and adds v. Bob's entry must survive because the
    // accounts share one map.
    expect(useSettings.getState().voiceEffects).toEqual({
      bob: { v: 1, preset: 'robot' },
      ann: { v: 1, preset: 'girl', pitch: 7, formant: 4, texture: 'none', useCalls: true, useNotes: false },
    });
  });

  it('keep the same choice object across unrelated changes', () => {
    signIn('ann');
    useSettings.getState().setVoiceEffect('ann', GIRL);
    const { result } = renderHook(() => useVoiceEffect());
    const first = result.current[0];
    act(() => useSettings.getState().setEnterToSend(true));
    // toBe compares identity, not content. A choice rebuilt on each render would look changed to
    // effects and memoized children that depend on it.
    expect(result.current[0]).toBe(first);
  });

  it('do not reach the prototype for user names such as "constructor"', () => {
    // A plain object inherits constructor from Object.prototype, so an unguarded lookup by this
    // name would yield a function instead of nothing.
    signIn('constructor');
    expect(currentVoiceRoute()).toBe('speaker');
    expect(currentVoiceEffect()).toEqual(OFF_CHOICE);
  });

  it('useFontScale follows the setting', () => {
    const { result } = renderHook(() => useFontScale());
    expect(result.current).toBe(1);
    act(() => useSettings.getState().setFontScale(1.3));
    expect(result.current).toBe(1.3);
  });
});
