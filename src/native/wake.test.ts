/*
 * Checks the wake service wrapper in two ways. The call members run through the exported object,
 * which is built at import, so a helper loads a fresh copy of the module over each mocked native
 * module. The service members use createWake directly with hand-made modules and need no lookup.
 * Together they pin which members swallow a module's failure, which let it through, and how
 * loosely typed native answers are narrowed.
 */
import { requireOptionalNativeModule } from 'expo-modules-core';

jest.mock('expo-modules-core', () => ({
  ...jest.requireActual<object>('expo-modules-core'),
  requireOptionalNativeModule: jest.fn(),
}));

const lookup = jest.mocked(requireOptionalNativeModule);

/** The wrapper as it is built over the given native module (looked up at import). */
function wakeOver(mod: object | null): typeof import('./wake').OrvelWake {
  // The answer must be set before the require below, because the wrapper takes its module once,
  // while it loads.
  lookup.mockReturnValue(mod);
  let wake: typeof import('./wake').OrvelWake | undefined;
  // A separate module registry makes ./wake run again for each call; a plain require would return
  // the cached wrapper built over an earlier module. The callback runs synchronously, so wake is
  // set before the return.
  jest.isolateModules(() => {
    wake = (require('./wake') as typeof import('./wake')).OrvelWake;
  });
  return wake!;
}

afterEach(() => lookup.mockReset());

describe('OrvelWake call members', () => {
  it('answer neutrally without the module or its members', () => {
    for (const mod of [null, {}]) {
      const wake = wakeOver(mod);
      expect(wake.consumeCallAnswer()).toBeNull();
      expect(() => wake.dismissCallNotification()).not.toThrow();
      expect(wake.supportsGroupCalls).toBe(false);
    }
    expect(wakeOver(null).available).toBe(false);
  });

  it('hands on a notification answer once, in its own shape', () => {
    // The second answer is null, as from a module whose hand-off was already taken. The extra
    // field must not come through, since the wrapper builds a new object from the four fields it
    // knows.
    const answers = [{ callId: 'c-1', ringToken: 'rt', answered: true, group: false, extra: 1 }, null];
    const wake = wakeOver({ consumeCallAnswer: jest.fn(() => answers.shift()) });
    expect(wake.consumeCallAnswer()).toEqual({ callId: 'c-1', ringToken: 'rt', answered: true, group: false });
    expect(wake.consumeCallAnswer()).toBeNull();
  });

  it.each([
    ['no call id', { ringToken: 'rt', answered: true }],
    ['an empty call id', { callId: '', ringToken: 'rt' }],
    ['no ring token', { callId: 'c' }],
    ['a text', 'c-1'],
  ])('drops a hand-off with %s', (_name, value) => {
    // The call id has to be a non-empty text, whereas the ring token has to be a text but may be
    // empty, as the next test shows.
    expect(wakeOver({ consumeCallAnswer: () => value }).consumeCallAnswer()).toBeNull();
  });

  it('reads flags that are not exactly true as false, and a throwing member as nothing', () => {
    // Flags count as yes for true or the text "1", so 'yes' and the number 1 both read as false
    // without dropping the hand-off.
    expect(wakeOver({ consumeCallAnswer: () => ({ callId: 'c', ringToken: '', answered: 'yes', group: 1 }) }).consumeCallAnswer()).toEqual({
      callId: 'c',
      ringToken: '',
      answered: false,
      group: false,
    });
    const throwing = () => {
      throw new Error('native');
    };
    const wake = wakeOver({ consumeCallAnswer: throwing, dismissCallNotification: throwing, supportsGroupCalls: throwing });
    expect(wake.consumeCallAnswer()).toBeNull();
    expect(() => wake.dismissCallNotification()).not.toThrow();
    // The support flag is a getter that asks the module on each read, so the throw happens here
    // and is caught, not while the wrapper is built.
    expect(wake.supportsGroupCalls).toBe(false);
  });

  it('dismisses the call notification through the module', () => {
    const dismissCallNotification = jest.fn();
    wakeOver({ dismissCallNotification }).dismissCallNotification();
    expect(dismissCallNotification).toHaveBeenCalledTimes(1);
  });

  it.each([
    [true, true],
    [() => true, true],
    [() => 'yes', false],
    [false, false],
  ])('reports group-call support %p as %s', (flag, supported) => {
    // A boolean is taken as it is, while a function is called and must return exactly true, which
    // is why 'yes' gives false.
    expect(wakeOver({ supportsGroupCalls: flag }).supportsGroupCalls).toBe(supported);
  });
});

describe('OrvelWake service members', () => {
  const { createWake } = jest.requireActual<typeof import('./wake')>('./wake');

  it('without the module every member answers neutrally', async () => {
    const wake = createWake(null);
    expect([wake.available, wake.canOpenScreen, wake.canForget, wake.supportsGroupCalls, wake.ringsWhenClosed]).toEqual([false, false, false, false, false]);
    expect(wake.status()).toBeNull();
    await expect(wake.diagnostics()).resolves.toBeNull();
    expect(wake.events()).toEqual([]);
    expect([wake.requestUnrestricted(), wake.openSetup(), wake.openScreen('battery')]).toEqual([false, false, false]);
    await expect(wake.setBadge(3)).resolves.toBe(false);
    // Some members are passed without their object, which works because they reach the module
    // through the closure and not through this.
    for (const call of [() => wake.start('ws://x/api/wake', 't'), wake.stop, wake.forget, wake.ensureRunning, () => wake.clearEvents(true), wake.dismissCallNotification]) {
      expect(call()).toBeUndefined();
    }
  });

  it('a module without its optional methods answers as the table says', async () => {
    const stop = jest.fn();
    // The answer 'asked' comes back as given, because requestUnrestricted does not narrow it to a
    // boolean.
    const wake = createWake({ start: jest.fn(), stop, requestUnrestricted: () => 'asked', status: () => ({ wanted: true, running: false }) });
    expect([wake.available, wake.canOpenScreen, wake.canForget]).toEqual([true, false, false]);
    wake.forget();
    // Without a forget method the wrapper falls back to stop, so the service still ends although
    // canForget is false.
    expect(stop).toHaveBeenCalledTimes(1);
    // With no diagnostics method the synchronous status is returned through the promise.
    await expect(wake.diagnostics()).resolves.toEqual({ wanted: true, running: false });
    expect(wake.requestUnrestricted()).toBe('asked');
    expect([wake.openSetup(), wake.openScreen('launch'), wake.events()]).toEqual([false, false, []]);
    await expect(wake.setBadge(1)).resolves.toBe(false);
  });

  it('passes calls and answers of a full module through', async () => {
    const calls: string[] = [];
    const wake = createWake({
      start: (url: string, token: string) => void calls.push(`start ${url} ${token}`),
      forget: () => void calls.push('forget'),
      ensureRunning: () => void calls.push('ensureRunning'),
      clearEvents: (all: boolean) => void calls.push(`clear ${all}`),
      openScreen: (name: string) => name === 'battery',
      events: () => ['1 posted test', 7, '2 message muted'],
      diagnostics: async () => ({ connected: true }),
      setBadge: async () => true,
    });
    expect(wake.canOpenScreen && wake.canForget).toBe(true);
    wake.start('wss://a.example/api/wake', 'tok');
    wake.forget();
    wake.ensureRunning();
    wake.clearEvents();
    // clearEvents was called without an argument, so its default reaches the module as an explicit
    // false.
    expect(calls).toEqual(['start wss://a.example/api/wake tok', 'forget', 'ensureRunning', 'clear false']);
    expect([wake.openScreen('battery'), wake.openScreen('overlay')]).toEqual([true, false]);
    // The number 7 in the module's log is filtered out, and the remaining lines keep their order.
    expect(wake.events()).toEqual(['1 posted test', '2 message muted']);
    await expect(wake.diagnostics()).resolves.toEqual({ connected: true });
    await expect(wake.setBadge(2)).resolves.toBe(true);
  });

  it('lets the module\'s own status and ensureRunning failures reach the caller', () => {
    const broken = () => {
      throw new Error('service died');
    };
    // These two call the module without a guard, unlike stop or dismissCallNotification, so their
    // callers must be ready for a throw.
    const wake = createWake({ status: broken, ensureRunning: broken });
    expect(() => wake.status()).toThrow('service died');
    expect(() => wake.ensureRunning()).toThrow('service died');
  });

  it('reads the texts "1" and "0" of a notification answer as yes and no', () => {
    // '0' is a non-empty and therefore truthy text, so reading the flags by truthiness would turn
    // this group answer into true.
    const wake = createWake({ consumeCallAnswer: () => ({ callId: 'c', ringToken: 'r', answered: '1', group: '0' }) });
    expect(wake.consumeCallAnswer()).toEqual({ callId: 'c', ringToken: 'r', answered: true, group: false });
  });

  it('counts only the phone\'s own service as ringing a closed app', () => {
    // Even an empty module counts as present, so the kind decides here; with no module the result
    // is false whatever the kind.
    expect(createWake({}, 'native').ringsWhenClosed).toBe(true);
    expect(createWake({}, 'browser').ringsWhenClosed).toBe(false);
  });
});
