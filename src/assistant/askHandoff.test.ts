import { clearAsk, stashAsk, takeAsk } from './askHandoff';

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
    expect(takeAsk('ann', 'bob')).toBeNull();
  });

  test('a new stash replaces the earlier one', () => {
    stashAsk('ann', ask);
    stashAsk('ann', { ...ask, seq: 8 });
    expect(takeAsk('ann', 'bob')?.seq).toBe(8);
  });
});
