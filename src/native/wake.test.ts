import { requireOptionalNativeModule } from 'expo-modules-core';

jest.mock('expo-modules-core', () => ({
  ...jest.requireActual<object>('expo-modules-core'),
  requireOptionalNativeModule: jest.fn(),
}));

const lookup = jest.mocked(requireOptionalNativeModule);

/** The wrapper as it is built over the given native module (looked up at import). */
function wakeOver(mod: object | null): typeof import('./wake').OrvelWake {
  lookup.mockReturnValue(mod);
  let wake: typeof import('./wake').OrvelWake | undefined;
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
    expect(wakeOver({ consumeCallAnswer: () => value }).consumeCallAnswer()).toBeNull();
  });

  it('reads flags that are not exactly true as false, and a throwing member as nothing', () => {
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
    expect(wakeOver({ supportsGroupCalls: flag }).supportsGroupCalls).toBe(supported);
  });
});
