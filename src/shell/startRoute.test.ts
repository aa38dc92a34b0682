/*
 * Checks that the first outcome settles the start for good, and that the mark for an already
 * opened route can be taken once.
 */
import { decideStart, markRoutedAtStart, startDecided, takeRoutedAtStart } from '@/shell/startRoute';

describe('the start outcome the browser entry waits for', () => {
  it('is the first one given; later ones change nothing', async () => {
    decideStart('other');
    decideStart('sign-in');
    await expect(startDecided).resolves.toBe('other');
  });

  it('a route opened before the router started counts for the first draw only', () => {
    expect(takeRoutedAtStart()).toBe(false);
    markRoutedAtStart();
    expect(takeRoutedAtStart()).toBe(true);
    // Taking the mark cleared it.
    expect(takeRoutedAtStart()).toBe(false);
  });
});
