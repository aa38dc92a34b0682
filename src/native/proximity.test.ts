/*
 * Checks that watching the proximity sensor reports changes and always gives back a callable stop,
 * whether the module is missing, unavailable, working or failing to start. The fake is shared and
 * tracks starts and listeners, so it is reset before each test.
 */
import { proximityModuleFake as fake } from '#test/fakes/proximity';

import { createProximity, OrvelProximity } from './proximity';

beforeEach(() => fake.reset());

describe('OrvelProximity.watch', () => {
  it('does nothing without the native module and its stop does nothing', () => {
    const onChange = jest.fn();
    const stop = createProximity(null).watch(onChange);
    expect(() => stop()).not.toThrow();
    expect(onChange).not.toHaveBeenCalled();
  });

  it('never starts a sensor that reports itself unavailable', () => {
    fake.available = false;
    createProximity(fake).watch(jest.fn())();
    expect(fake.starts).toBe(0);
    expect(fake.listeners.size).toBe(0);
  });

  it('reports near and far while watching, then removes its listener and stops the sensor', () => {
    const onChange = jest.fn();
    const stop = OrvelProximity.watch(onChange);
    expect(fake.running).toBe(true);
    fake.report(true);
    fake.report(false);
    expect(onChange.mock.calls).toEqual([[true], [false]]);
    stop();
    expect(fake.running).toBe(false);
    // A report after the stop must not arrive: the count stays at the two from before.
    fake.report(true);
    expect(onChange).toHaveBeenCalledTimes(2);
  });

  it('lets go of its listener when the sensor fails to start', () => {
    // Only `start` is replaced, so the failure comes after the sensor has reported itself
    // available.
    const failing = {
      ...fake,
      start: () => {
        throw new Error('sensor busy');
      },
    };
    // The error must stay inside `watch`; if it escaped, this line would throw and no stop would
    // be returned.
    const stop = createProximity(failing).watch(jest.fn());
    expect(fake.listeners.size).toBe(0);
    expect(() => stop()).not.toThrow();
  });
});
