/*
 * Checks the call audio and call screen wrappers, and the bookkeeping that holds the audio engine
 * until the system activates its audio. Each wrapper is built over null, a fake with methods taken
 * out, or the whole fake, to show what callers get in each case. The fakes are shared objects that
 * keep flags and a call log, so they are reset before each test.
 */
import { callAudioModuleFake as fake } from '#test/fakes/callAudio';
import { callKitModuleFake as kitFake } from '#test/fakes/callKit';

import { appRingtoneUri, createCallAudio, OrvelCallAudio } from './callAudio';
import { createCallKit, createCallKitActivation } from './callKit';

beforeEach(() => {
  fake.reset();
  kitFake.reset();
});

describe('OrvelCallAudio', () => {
  it('answers neutrally without the module: no ringtone, no routes, the earpiece, silent events', async () => {
    const none = createCallAudio(null);
    expect(none.available).toBe(false);
    await expect(none.beginCall()).resolves.toBe(false);
    await expect(none.startRingtone(appRingtoneUri())).resolves.toBe(false);
    await expect(none.startRingback()).resolves.toBe(false);
    await expect(none.setRoute('speaker')).resolves.toBe(false);
    expect(none.listRoutes()).toEqual([]);
    expect(none.currentRoute()).toBe('earpiece');
    // The returned stop is called at once, showing that callers can unsubscribe without checking
    // for a module.
    expect(() => none.onFocusChange(jest.fn())()).not.toThrow();
  });

  it('a module without ringback methods answers false to both without error', async () => {
    // Taking the two methods out of the copy makes their lookup give null, so false comes back
    // without any native call and the log stays empty.
    const { startRingback: _a, stopRingback: _b, ...partial } = fake;
    const audio = createCallAudio(partial);
    await expect(audio.startRingback()).resolves.toBe(false);
    await expect(audio.stopRingback()).resolves.toBe(false);
    expect(fake.calls).toEqual([]);
  });

  it('passes a present module through and lets its rejections reach the caller', async () => {
    fake.routes = ['earpiece', 'speaker'];
    await expect(OrvelCallAudio.startRingtone(null, true, false)).resolves.toBe(true);
    expect(OrvelCallAudio.listRoutes()).toEqual(['earpiece', 'speaker']);
    const heard = jest.fn();
    const stop = OrvelCallAudio.onRouteChange(heard);
    fake.emit('onRouteChange', { route: 'speaker' });
    // Only the event before the stop is heard; "bluetooth" arrives after the subscription is
    // removed.
    stop();
    fake.emit('onRouteChange', { route: 'bluetooth' });
    expect(heard.mock.calls).toEqual([[{ route: 'speaker' }]]);
    fake.failing = true;
    await expect(OrvelCallAudio.stopRingtone()).rejects.toThrow('stopRingtone failed');
    // The rejected stop is logged as well, and the null address and both flags reach the module
    // unchanged.
    expect(fake.calls).toEqual(['startRingtone null loop=true audible=false', 'stopRingtone']);
  });
});

describe('OrvelCallKit', () => {
  it('answerCall turns a rejection and a missing method into false', async () => {
    kitFake.answerFails = true;
    await expect(createCallKit(kitFake).answerCall('c1')).resolves.toBe(false);
    const { answerCall: _a, isAudioActive: _i, ...partial } = kitFake;
    await expect(createCallKit(partial).answerCall('c1')).resolves.toBe(false);
    // The fake now says active, but the partial copy has no such method, and an undefined answer
    // is not `true`.
    kitFake.audioActive = true;
    expect(createCallKit(partial).isAudioActive()).toBe(false);
    await expect(createCallKit(null).reportEnded('c1', 'hangup')).resolves.toBeUndefined();
  });
});

describe('the activation bookkeeping', () => {
  // Listeners run only when the held state changes, so `held` lists transitions, not calls.
  function book(present = true) {
    const activation = createCallKitActivation(createCallKit(present ? kitFake : null));
    const held: boolean[] = [];
    activation.onEngineHeldChange((flag) => held.push(flag));
    return { activation, held };
  }

  it('the same call reported twice keeps a raised flag; a new call clears it', () => {
    const { activation } = book();
    activation.callKitCallReported('c1');
    activation.callKitDidActivate();
    // An id equal to the last one returns early and leaves the flag alone; "c2" below differs and
    // lowers it.
    activation.callKitCallReported('c1');
    expect(activation.callKitSessionActive()).toBe(true);
    activation.callKitCallReported('c2');
    expect(activation.callKitSessionActive()).toBe(false);
  });

  it('an activation before the hold leaves the engine running', () => {
    const { activation, held } = book();
    activation.callKitDidActivate();
    // Returns before raising the hold, since the audio is already active. The earlier activation
    // notified nobody either, because nothing was held.
    activation.holdEngineUntilCallKitActivates();
    expect(held).toEqual([]);
  });

  it('holds the engine until the system activates the audio, or until the deadline', () => {
    // Must come before the first hold, so that its deadline is set on the fake clock.
    jest.useFakeTimers();
    try {
      const { activation, held } = book();
      activation.holdEngineUntilCallKitActivates();
      expect(held).toEqual([true]);
      activation.callKitDidActivate();
      expect(held).toEqual([true, false]);
      // Lowers the active flag; without this the next hold would return at once and no second
      // `true` would appear.
      activation.callKitDidDeactivate();
      activation.holdEngineUntilCallKitActivates(5000);
      // At 4999 of 5000 ms the engine is still held; the one remaining millisecond fires the
      // deadline and releases it.
      jest.advanceTimersByTime(4999);
      expect(held).toEqual([true, false, true]);
      jest.advanceTimersByTime(1);
      expect(held).toEqual([true, false, true, false]);
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers to later tests.
      jest.useRealTimers();
    }
  });

  it('without the system call screen the engine is never held', () => {
    const { activation, held } = book(false);
    activation.configureCallAudioEngine();
    activation.holdEngineUntilCallKitActivates();
    activation.holdEngineForCallKit(true);
    expect(held).toEqual([]);
    // Without a kit the listener is not even registered, so an empty `held` proves little; this
    // reads the flag itself.
    expect(activation.engineHeld()).toBe(false);
  });
});
