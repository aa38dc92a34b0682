/*
 * Drives the call voice effect controller against a fake engine and checks the effect store, the
 * ordered list of engine calls, and the faults logged or counted. Its inputs are the signed-in
 * user's saved choice, the profile in the query cache, the fake engine's status, and the mute,
 * hold and link audio calls. The controller's state outlives a single test, so beforeEach resets
 * the inputs, and afterEach disarms and then runs the pending timers. Time is faked because the
 * settle after a disarm and the status watchdog both depend on it.
 */
import { voiceFxModuleFake as engine } from '#test/fakes/voiceFx';
import { metricsSnapshot } from '@/data/messageStore';
import { profileKeys, queryClient } from '@/query';
import { configureSettings, toRecord, useSettings, type VoiceEffectChoice } from '@/settings';

import {
  armCallEffectForCall,
  callEffectParticipation,
  callEffectsAvailable,
  disarmCallEffect,
  noteLinkAudio,
  pickOriginalVoice,
  setCallEffectEngineHeld,
  setCallEffectSheet,
  setCallEffectSilent,
  switchCallEffect,
  useCallEffectStore,
} from './callEffect';

const ALLOWED = { voice_effects_calls_enabled: true };
/**
 * A pitch of 12 is also what a request for 20 is clamped to, so the clamping test ends its first
 * switch on these same parameters.
 */
const GIRL_MALE: VoiceEffectChoice = { preset: 'girl', params: { pitch: 12, formant: 5, texture: 'none' }, useCalls: true, useNotes: true, base: 'male' };
/**
 * The whole store state, compared with toEqual. A new store field with a defined value must be
 * added here too.
 */
const INITIAL = {
  armed: null,
  preset: null,
  bypass: false,
  latched: false,
  fault: false,
  faultFresh: false,
  sheetOpen: false,
  base: null,
};

/**
 * The name is capitalised while `save` writes under "ann", so arming finds the choice only if the
 * lookup ignores case.
 */
let signedIn: string | null = 'Ann';
configureSettings({ account: { username: () => signedIn, useUsername: () => signedIn } });

function save(choice: VoiceEffectChoice) {
  useSettings.setState({ voiceEffects: { ann: toRecord(choice) } });
}

/**
 * Replaces the whole status: a field left out returns to its default, so a later status({ frames:
 * 90 }) also clears any fault bits set before.
 */
const status = (over: Partial<NonNullable<typeof engine.status>> = {}) => {
  engine.status = { frames: 100, faults: 0, installed: true, lastRate: 48_000, maxFrameUs: 410.6, over5: 2, ...over };
};

/**
 * The profile goes into the cache before arming, because arming decides from it.
 */
async function armedFor(kind: 'call' | 'group' = 'call', profile: object = ALLOWED) {
  queryClient.setQueryData(profileKeys.all, profile);
  await armCallEffectForCall(kind);
}

/**
 * Leaves out bypass and silence calls, for tests that care only about which parameters the engine
 * was armed with.
 */
const callArms = () => engine.calls.filter((c) => c[0] === 'callArm');

// One fake clock for the whole file: the controller keeps wall-clock times across calls.
beforeAll(() => jest.useFakeTimers());
afterAll(() => jest.useRealTimers());

// The engine is reset last, so that calls caused by the lines before it cannot appear in a test's
// list.
beforeEach(() => {
  jest.spyOn(console, 'info').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  signedIn = 'Ann';
  save(GIRL_MALE);
  setCallEffectSilent(false);
  setCallEffectEngineHeld(false);
  engine.reset();
});

// Order matters: the disarm starts a settle timer, which must run here or it would send OFF to the
// engine during the next test. The console mocks are restored only afterwards, since a disarm can
// log.
afterEach(() => {
  disarmCallEffect();
  jest.runOnlyPendingTimers();
  jest.restoreAllMocks();
  queryClient.clear();
});

describe('arming for a call', () => {
  it('arms the saved choice when the profile allows call effects', async () => {
    await armedFor();
    expect(useCallEffectStore.getState()).toEqual({ ...INITIAL, armed: GIRL_MALE.params, preset: 'girl', base: 'male' });
    expect(engine.calls).toEqual([
      ['callArm', 12, 5, 'none'],
      ['callSetBypass', false],
    ]);
  });

  // Each row changes one input of an otherwise allowed arm. A refusal still reaches the engine, as
  // 0, 0, "none", instead of leaving it with whatever it had before.
  it.each<[string, object, Partial<VoiceEffectChoice>]>([
    ['calls are off in the choice', ALLOWED, { useCalls: false }],
    ['the profile lacks the flag', {}, {}],
    ['the profile forbids call effects', { voice_effects_calls_enabled: false }, {}],
    ['the flag is not exactly true', { voice_effects_calls_enabled: 'true' }, {}],
    ['the choice is off', ALLOWED, { preset: 'off', params: { pitch: 0, formant: 0, texture: 'none' } }],
  ])('tells the engine OFF and stays initial when %s', async (_name, profile, change) => {
    save({ ...GIRL_MALE, ...change });
    await armedFor('call', profile);
    expect(useCallEffectStore.getState()).toEqual(INITIAL);
    expect(callArms()).toEqual([['callArm', 0, 0, 'none']]);
  });

  // With retries off the read fails at once. Arming must then resolve with the effect off, not
  // reject, so that an unreadable profile cannot make the caller fail.
  it('arms OFF when the profile cannot be read', async () => {
    void queryClient.prefetchQuery({ queryKey: profileKeys.all, queryFn: () => Promise.reject(new Error('offline')), retry: false });
    await armCallEffectForCall('call');
    expect(useCallEffectStore.getState()).toEqual(INITIAL);
    expect(callArms()).toEqual([['callArm', 0, 0, 'none']]);
  });

  // The profile read is held open until `answer` is called, so the arm is still waiting when the
  // disarm comes. Over the next 5 seconds the engine may get one OFF, but never the saved 12, 5.
  it('a disarm while the profile is read wins over the late arm', async () => {
    let answer!: (profile: object) => void;
    void queryClient.prefetchQuery({ queryKey: profileKeys.all, queryFn: () => new Promise<object>((r) => (answer = r)) });
    const arming = armCallEffectForCall('call');
    disarmCallEffect('call');
    answer(ALLOWED);
    await arming;
    expect(useCallEffectStore.getState()).toEqual(INITIAL);
    jest.advanceTimersByTime(5_000);
    expect(callArms()).toEqual([['callArm', 0, 0, 'none']]);
  });

  // The participation number lets a caller read it, do other work and arm later. With number n
  // read first, the disarm moves it to n + 1 even though nothing was armed, and the arm that
  // brings n is dropped without any callArm.
  it('an arm with the number read before a disarm does nothing', async () => {
    queryClient.setQueryData(profileKeys.all, ALLOWED);
    const number = callEffectParticipation();
    disarmCallEffect();
    expect(callEffectParticipation()).toBe(number + 1);
    await armCallEffectForCall('call', number);
    expect(useCallEffectStore.getState()).toEqual(INITIAL);
    expect(callArms()).toEqual([]);
  });
});

describe('disarming', () => {
  // The number must stay the same as well, or a 1:1 arm still under way with it would be treated
  // as outdated by an unrelated group teardown.
  it('only the owner’s kind disarms: a group teardown leaves the 1:1 effect alone', async () => {
    await armedFor('call');
    engine.calls.length = 0;
    const number = callEffectParticipation();
    disarmCallEffect('group');
    expect(useCallEffectStore.getState().armed).toEqual(GIRL_MALE.params);
    expect(callEffectParticipation()).toBe(number);
    expect(engine.calls).toEqual([]);

    disarmCallEffect('call');
    expect(useCallEffectStore.getState()).toEqual(INITIAL);
  });

  // The silence covers the gap until the engine is told OFF. The settle lasts 1000 ms: nothing
  // more is sent at 999, and the next millisecond brings OFF and the cleared bypass.
  it('silences the engine at once and tells it OFF after the settle', async () => {
    await armedFor();
    engine.calls.length = 0;
    disarmCallEffect('call');
    expect(engine.calls).toEqual([['callSetSilent', true]]);
    jest.advanceTimersByTime(999);
    expect(engine.calls).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(engine.calls).toEqual([
      ['callSetSilent', true],
      ['callArm', 0, 0, 'none'],
      ['callSetBypass', false],
    ]);
  });

  // At 300 ms the settle has 700 ms left. If the new arm did not cancel it, it would fire within
  // the 5 seconds and overwrite 12, 5 with OFF, even though the new arm is for another kind of
  // call.
  it('an arm 300 ms after a disarm cancels the settle, so the engine keeps the new parameters', async () => {
    await armedFor();
    disarmCallEffect('call');
    jest.advanceTimersByTime(300);
    engine.calls.length = 0;
    await armedFor('group');
    jest.advanceTimersByTime(5_000);
    expect(callArms()).toEqual([['callArm', 12, 5, 'none']]);
  });

  // Frames are a difference, 340 - 100 = 240, while over5 is the latest value, 3, not the increase
  // from 2. The maximum is rounded from 612.5 to 613 and the fault mask is written in hex.
  it('logs what the effect did since it was armed', async () => {
    status({ frames: 100 });
    await armedFor();
    status({ frames: 340, faults: 0x1a, maxFrameUs: 612.5, over5: 3 });
    disarmCallEffect();
    expect(console.info).toHaveBeenCalledWith('voicefx: end effect=girl frames=240 over5=3 maxUs=613 faults=0x1a');
  });
});

describe('switching during the call', () => {
  // All-zero parameters are treated as a bypass, not as a new effect, so the engine gets no
  // callSetParams and the store still knows which effect was last in use.
  it('off parameters give the own voice and keep the last effect armed', async () => {
    await armedFor();
    engine.calls.length = 0;
    switchCallEffect({ pitch: 0, formant: 0, texture: 'none' });
    expect(useCallEffectStore.getState()).toMatchObject({ armed: GIRL_MALE.params, preset: 'girl', bypass: true });
    expect(engine.calls).toEqual([['callSetBypass', true]]);
  });

  // 20 is clamped to 12, which matches "girl" again, and -3, -1 matches "uncle" under the male
  // base. The bypass is cleared once only, since the second switch starts with it already off.
  it('new parameters are clamped, matched under the saved base and leave the own voice', async () => {
    await armedFor();
    pickOriginalVoice();
    engine.calls.length = 0;
    switchCallEffect({ pitch: 20, formant: 5, texture: 'none' });
    expect(useCallEffectStore.getState()).toMatchObject({ armed: { pitch: 12, formant: 5, texture: 'none' }, preset: 'girl', bypass: false });
    switchCallEffect({ pitch: -3, formant: -1, texture: 'none' });
    expect(useCallEffectStore.getState().preset).toBe('uncle');
    expect(engine.calls).toEqual([
      ['callSetParams', 12, 5, 'none'],
      ['callSetBypass', false],
      ['callSetParams', -3, -1, 'none'],
    ]);
  });

  it('a profile update without the permission latches the effect off until the disarm', async () => {
    await armedFor();
    setCallEffectSheet(true);
    expect(useCallEffectStore.getState().sheetOpen).toBe(true);
    engine.calls.length = 0;
    // Writing to the cache is enough: an armed effect follows the profile without being asked
    // again. The open sheet closes with it.
    queryClient.setQueryData(profileKeys.all, { voice_effects_calls_enabled: false });
    expect(useCallEffectStore.getState()).toMatchObject({ bypass: true, latched: true, sheetOpen: false });
    expect(engine.calls).toEqual([['callSetBypass', true]]);

    // Once latched, switching and opening the sheet do nothing, so the engine list stays at the
    // single bypass call.
    switchCallEffect({ pitch: 3, formant: 0, texture: 'none' });
    setCallEffectSheet(true);
    expect(useCallEffectStore.getState()).toMatchObject({ armed: GIRL_MALE.params, sheetOpen: false });
    expect(engine.calls).toHaveLength(1);

    // After the disarm, a profile without the flag must not latch anything, or the next call would
    // start with the effect already off.
    disarmCallEffect();
    queryClient.setQueryData(profileKeys.all, ALLOWED);
    queryClient.setQueryData(profileKeys.all, {});
    expect(useCallEffectStore.getState()).toEqual(INITIAL);
  });
});

describe('the status watchdog', () => {
  // The wait for frames counts from the unmute, not from the link audio 10 seconds earlier.
  // Exactly 3000 ms is still accepted; the fault shows within the following second.
  it('raises no "no_frames" while muted, and after the unmute only past 3000 ms without a frame', async () => {
    setCallEffectSilent(true);
    status({ frames: 50 });
    await armedFor();
    noteLinkAudio();
    jest.advanceTimersByTime(10_000);
    expect(useCallEffectStore.getState().fault).toBe(false);

    setCallEffectSilent(false);
    jest.advanceTimersByTime(3_000);
    expect(useCallEffectStore.getState().fault).toBe(false);
    jest.advanceTimersByTime(1_000);
    expect(useCallEffectStore.getState()).toMatchObject({ fault: true, faultFresh: true });
    expect(console.warn).toHaveBeenCalledWith('voicefx: call fault no_frames rate=48000 maxUs=411 over5=2');
  });

  // A hold follows the same rule as the mute: the 10 seconds held do not count, and the wait
  // starts at the release.
  it('a held engine counts as silent until it is released', async () => {
    status({ frames: 50 });
    await armedFor();
    noteLinkAudio();
    setCallEffectEngineHeld(true);
    jest.advanceTimersByTime(10_000);
    setCallEffectEngineHeld(false);
    jest.advanceTimersByTime(3_000);
    expect(useCallEffectStore.getState().fault).toBe(false);
    jest.advanceTimersByTime(1_000);
    expect(useCallEffectStore.getState().fault).toBe(true);
  });

  // Bit 0x10 is tolerated while the 3000 ms run. Moving from 50 to 90 frames then satisfies the
  // frame check, but the bit coming back after the deadline is a fault, even with frames still
  // rising to 95.
  it('frames processed since link audio keep the effect, and bit 0x10 alone faults only past the deadline', async () => {
    status({ frames: 50, faults: 0x10 });
    await armedFor();
    noteLinkAudio();
    jest.advanceTimersByTime(3_000);
    expect(useCallEffectStore.getState().fault).toBe(false);
    status({ frames: 90 });
    jest.advanceTimersByTime(10_000);
    expect(useCallEffectStore.getState().fault).toBe(false);
    status({ frames: 95, faults: 0x10 });
    jest.advanceTimersByTime(1_000);
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('voicefx: call fault not_prepared '));
  });

  // Muting does not excuse a missing installation, but nothing is reported before link audio. The
  // fault is there straight after noteLinkAudio, with no timer advanced.
  it('reports "not_installed" even while muted, once link audio began', async () => {
    setCallEffectSilent(true);
    status({ installed: false });
    await armedFor();
    jest.advanceTimersByTime(5_000);
    expect(useCallEffectStore.getState().fault).toBe(false);
    noteLinkAudio();
    expect(useCallEffectStore.getState().fault).toBe(true);
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('voicefx: call fault not_installed '));
  });

  // The mask 0x14 is 0x10 plus 0x4, and only 0x4 appears in the log, so 0x10 is left out of the
  // name. This fault needs no link audio. Metrics carry over between tests, hence the comparison
  // with `before`.
  it('counts mask 0x14 as a "dsp" fault, raises it once, ends the effect and keeps it fresh for 4000 ms', async () => {
    const before = metricsSnapshot().counts['voicefx.fault.dsp'] ?? 0;
    status();
    await armedFor();
    setCallEffectSheet(true);
    status({ faults: 0x14 });
    engine.calls.length = 0;
    jest.advanceTimersByTime(1_000);
    expect(console.warn).toHaveBeenCalledWith('voicefx: call fault faults_0x4 rate=48000 maxUs=411 over5=2');
    expect(metricsSnapshot().counts['voicefx.fault.dsp']).toBe(before + 1);
    expect(useCallEffectStore.getState()).toMatchObject({ fault: true, faultFresh: true, sheetOpen: false });

    // The mask stays set for ten more seconds, yet the fault is neither raised nor counted again.
    // Only its freshness runs out.
    jest.advanceTimersByTime(10_000);
    expect(engine.calls).toEqual([['callRaiseFault']]);
    expect(metricsSnapshot().counts['voicefx.fault.dsp']).toBe(before + 1);
    expect(useCallEffectStore.getState().faultFresh).toBe(false);

    // After a fault the controls are dead until the disarm: neither the own voice nor new
    // parameters change the store or reach the engine.
    setCallEffectSheet(true);
    pickOriginalVoice();
    switchCallEffect({ pitch: 3, formant: 0, texture: 'none' });
    expect(useCallEffectStore.getState()).toMatchObject({ sheetOpen: false, bypass: false, armed: GIRL_MALE.params });
    expect(engine.calls).toEqual([['callRaiseFault']]);
  });

  // The test above has already raised this same fault, so the count is checked as an increase and
  // not as 1.
  it('counts other faults under their kind', async () => {
    const before = metricsSnapshot().counts['voicefx.fault.not_installed'] ?? 0;
    status({ installed: false });
    await armedFor();
    noteLinkAudio();
    expect(metricsSnapshot().counts['voicefx.fault.not_installed']).toBe(before + 1);
  });
});

describe('without the engine', () => {
  // The engine is removed before callEffect is loaded again in its own module registry. That copy
  // has its own store and query client, so the profile must go into `client`; the outer
  // queryClient would not reach it.
  it('offers no call effects and arms nothing', async () => {
    const modules = (globalThis as { expo: { modules: Record<string, unknown> } }).expo.modules;
    const fake = modules.OrvelVoiceFx;
    delete modules.OrvelVoiceFx;
    try {
      await jest.isolateModulesAsync(async () => {
        const fx = require('./callEffect') as typeof import('./callEffect');
        const { queryClient: client } = require('@/query') as typeof import('@/query');
        client.setQueryData(profileKeys.all, ALLOWED);
        expect(fx.callEffectsAvailable(ALLOWED)).toBe(false);
        await fx.armCallEffectForCall('call');
        expect(fx.useCallEffectStore.getState()).toEqual(INITIAL);
        fx.disarmCallEffect();
        client.clear();
      });
    } finally {
      // Put back even if an assertion throws, since other tests in this file use the same global
      // fake.
      modules.OrvelVoiceFx = fake;
    }
    expect(engine.calls).toEqual([]);
    expect(callEffectsAvailable(ALLOWED)).toBe(true);
  });
});
