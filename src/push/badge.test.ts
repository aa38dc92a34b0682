/*
 * Checks that clearing the badge reaches both the platform and the wake module, even when the
 * latter rejects.
 */
import { wakeModuleFake } from '#test/fakes/wake';

import { setNotificationBadge } from '@/platform/notifications';

import { setAppBadge } from './badge';

describe('setAppBadge', () => {
  it('sets both badges at once, and a wake module that rejects still clears the platform badge and raises nothing', async () => {
    // The fake still records the call before its promise rejects, so `calls` can be checked.
    wakeModuleFake.badgeFails = true;
    expect(() => setAppBadge(0)).not.toThrow();
    expect(setNotificationBadge).toHaveBeenCalledWith(0);
    expect(wakeModuleFake.calls).toEqual(['setBadge 0']);
    // An unhandled rejection would fail the test once the module's promise settles.
    await new Promise((resolve) => setImmediate(resolve));
  });
});
