/*
 * Exercises the one-slot stash that holds a question for the assistant, and the function that
 * picks what its screen does on opening. The slot is module state shared by these tests, so each
 * hand-off case fills it with `stashAsk` and reads it with `takeAsk`. A second take shows whether
 * the first emptied the slot or left it alone.
 */
import { clearAsk, consentGate, stashAsk, takeAsk } from './askHandoff';

// A case that fails midway can leave its request in the slot, which would then leak into the next
// case.
afterEach(clearAsk);

describe('the Ask-AI hand-off', () => {
  const ask = { source: 'bob', seq: 7, text: 'what?' };

  test('is taken once by the same account without regard to case and the same source', () => {
    stashAsk('Ann', ask);
    expect(takeAsk('ann', 'bob')).toEqual(ask);
    expect(takeAsk('ann', 'bob')).toBeNull();
  });

  test('of another source stays for its own chat', () => {
    stashAsk('ann', ask);
    expect(takeAsk('ann', 'carol')).toBeNull();
    expect(takeAsk('ann', 'bob')).toEqual(ask);
  });

  test('of another account is dropped', () => {
    stashAsk('ann', ask);
    expect(takeAsk('zed', 'bob')).toBeNull();
    // Null for the rightful owner proves the mismatch cleared the slot; a mismatch on source alone
    // keeps it.
    expect(takeAsk('ann', 'bob')).toBeNull();
  });

  test('a new stash replaces the earlier one', () => {
    stashAsk('ann', ask);
    stashAsk('ann', { ...ask, seq: 8 });
    expect(takeAsk('ann', 'bob')?.seq).toBe(8);
  });

  test.each([null, undefined, ''])('a stash without a signed-in account (%p) empties the slot', (account) => {
    stashAsk('ann', ask);
    stashAsk(account, { ...ask, seq: 9 });
    expect(takeAsk('ann', 'bob')).toBeNull();
  });

  test.each([null, undefined, ''])('a take without an account (%p) drops the request', (account) => {
    stashAsk('ann', ask);
    expect(takeAsk(account, 'bob')).toBeNull();
    expect(takeAsk('ann', 'bob')).toBeNull();
  });

  test('compares sources exactly', () => {
    stashAsk('ann', ask);
    expect(takeAsk('ann', 'Bob')).toBeNull();
    expect(takeAsk('ann', 'bob')).toEqual(ask);
  });

  test('clearAsk forgets the request', () => {
    stashAsk('ann', ask);
    clearAsk();
    expect(takeAsk('ann', 'bob')).toBeNull();
  });
});

describe('the consent gate', () => {
  test.each([
    [true, false, 'open'],
    [false, false, 'consent'],
    [true, true, 'unavailable'],
    [false, true, 'unavailable'],
  ])('consent %p and unavailable %p give %s', (hasConsent, unavailable, gate) => {
    expect(consentGate(hasConsent, unavailable)).toBe(gate);
  });
});
