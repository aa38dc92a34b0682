/*
 * Follows three accounts through requesting, accepting, crossing, removing and blocking, checking
 * the result from both sides each time. The cases build on one another: ann and bob become friends
 * in the first and need to be so until the block, while ann and cyd meet in the third and part in
 * the fourth. Chats are included because ending a friendship also clears messages, for one side or
 * for both.
 */
import { type TestAccount, type TestService, provisionPhone, sendDirect, signUp, startTestService } from '#test/service';

describe('friends', () => {
  let svc: TestService;
  let ann: TestAccount;
  let bob: TestAccount;
  let cy: TestAccount;

  beforeAll(async () => {
    svc = await startTestService();
    ann = await signUp(svc, 'ann', 'Ann A');
    // Registered with a capital and later addressed as BOB and bob, so names match in any case
    // while lists keep the spelling of the registration.
    bob = await signUp(svc, 'Bob', 'Bobby');
    cy = await signUp(svc, 'cyd');
  });
  afterAll(() => svc.close());

  test('a request shows as incoming with its intro until accepted; then both list each other', async () => {
    expect((await ann.post('api/friends/request', { username: 'BOB', intro_text: 'hi, it is Ann' })).status).toBe(200);
    expect((await bob.get('api/friends/requests/incoming')).body).toEqual([{ username: 'ann', nickname: 'Ann A', intro_text: 'hi, it is Ann' }]);
    expect((await ann.get('api/friends/requests/incoming')).body).toEqual([]);
    expect((await bob.post('api/friends/requests/accept', { username: 'ann' })).status).toBe(200);
    expect((await bob.get('api/friends/requests/incoming')).body).toEqual([]);
    expect((await ann.get('api/friends/list')).body).toEqual([{ username: 'Bob', nickname: 'Bobby', remark: '' }]);
    expect((await bob.get('api/friends/list')).body).toEqual([{ username: 'ann', nickname: 'Ann A', remark: '' }]);
    // The friendship already stands, so a further request is a conflict and does not open a new
    // one.
    expect(await ann.post('api/friends/request', { username: 'bob', intro_text: '' })).toMatchObject({ status: 409, body: { code: 'already_friends' } });
  });

  test('a remark is private to its owner and an empty one clears it', async () => {
    // Surrounding spaces are trimmed before the remark is stored.
    await ann.post('api/friends/remark', { username: 'bob', remark: '  Bobcat  ' });
    expect((await ann.get('api/friends/list')).body[0].remark).toBe('Bobcat');
    expect((await bob.get('api/friends/list')).body[0].remark).toBe('');
    await ann.post('api/friends/remark', { username: 'bob', remark: '' });
    expect((await ann.get('api/friends/list')).body[0].remark).toBe('');
  });

  test('two people asking each other become friends; a rejected or cancelled request goes away', async () => {
    await cy.post('api/friends/request', { username: 'ann', intro_text: '' });
    // Ann's request meets the one cyd already sent, which makes them friends with no call to
    // accept.
    await ann.post('api/friends/request', { username: 'cyd', intro_text: '' });
    expect((await cy.get('api/friends/list')).body.map((f: { username: string }) => f.username)).toEqual(['ann']);
    await cy.post('api/friends/request', { username: 'bob', intro_text: '' });
    expect((await bob.post('api/friends/requests/reject', { username: 'cyd' })).status).toBe(200);
    expect((await bob.get('api/friends/requests/incoming')).body).toEqual([]);
    // A rejection does not bar asking again: the cancel that follows succeeds only because this
    // second request was recorded.
    await cy.post('api/friends/request', { username: 'bob', intro_text: '' });
    expect((await cy.post('api/friends/requests/cancel', { username: 'bob' })).status).toBe(200);
    expect((await bob.get('api/friends/requests/incoming')).body).toEqual([]);
    // Once cancelled, the request can no longer be accepted, even by the person it was sent to.
    expect(await bob.post('api/friends/requests/accept', { username: 'cyd' })).toMatchObject({ status: 404, body: { code: 'request_not_found' } });
  });

  test('removing a friend ends the friendship and clears my copy of our chat only', async () => {
    // Both ends of the chat get a phone before ann sends.
    await provisionPhone(svc, ann);
    await provisionPhone(svc, cy);
    await ann.post('api/chat/send', { to_username: 'cyd', client_msg_id: 'x', kind: 'text', recipient_dr_message: 'AAAA', self_ciphertext: 'AAAA', self_key_id: 'k' });
    expect((await ann.post('api/friends/delete', { username: 'cyd' })).status).toBe(200);
    expect((await cy.get('api/friends/list')).body).toEqual([]);
    // The chat's single message has number 1, so ann's side is cleared through 1 while cyd still
    // sees it.
    expect((await ann.get('api/chat/messages?with=cyd')).body).toMatchObject({ messages: [], cleared_through_seq: 1 });
    expect((await cy.get('api/chat/messages?with=ann')).body.messages).toHaveLength(1);
  });

  test('a block ends the friendship, deletes the chat for both and refuses new requests and sends either way', async () => {
    await provisionPhone(svc, bob);
    // Gives the chat something to lose, so that the empty lists after the block mean messages were
    // deleted.
    await ann.post('api/chat/send', { to_username: 'bob', client_msg_id: 'y', kind: 'text', recipient_dr_message: 'AAAA', self_ciphertext: 'AAAA', self_key_id: 'k' });
    await bob.post('api/friends/block', { username: 'ann' });
    expect((await ann.get('api/friends/list')).body).toEqual([]);
    expect((await ann.get('api/chat/messages?with=bob')).body.messages).toEqual([]);
    // The block was set by bob alone, yet requests and sends are refused in both directions, his
    // own included.
    expect(await ann.post('api/friends/request', { username: 'bob', intro_text: '' })).toMatchObject({ status: 403, body: { code: 'blocked' } });
    expect(await bob.post('api/friends/request', { username: 'ann', intro_text: '' })).toMatchObject({ status: 403, body: { code: 'blocked' } });
    expect(await sendDirect(ann, bob, 'after-block')).toMatchObject({ status: 403, body: { code: 'blocked' } });
    expect(await sendDirect(bob, ann, 'after-block')).toMatchObject({ status: 403, body: { code: 'blocked' } });
    expect((await bob.get('api/chat/messages?with=ann')).body.messages).toEqual([]);
    expect((await bob.get('api/friends/blocked')).body).toEqual([{ username: 'ann', nickname: 'Ann A' }]);
    await bob.post('api/friends/unblock', { username: 'ann' });
    // Unblocking does not restore the friendship: a new request is accepted, where a standing one
    // would give already_friends.
    expect((await ann.post('api/friends/request', { username: 'bob', intro_text: '' })).status).toBe(200);
  });

  // The long intro is 140 two-byte letters and one more, 281 bytes but only 141 characters, so it
  // shows that bytes are counted. It is addressed to cyd, who by now is neither a friend nor
  // blocked, so no other refusal gets in first.
  test.each([
    ['an unknown user name', { username: 'nobody', intro_text: '' }, 404, 'user_not_found'],
    ["one's own name", { username: 'ann', intro_text: '' }, 400, 'cannot_add_self'],
    ['an intro of 281 bytes', { username: 'cyd', intro_text: 'é'.repeat(140) + 'x' }, 400, 'intro_too_long'],
    ['a user name that is a number', { username: 7 }, 400, 'invalid_request'],
  ])('a request with %s is refused', async (_name, body, status, code) => {
    expect(await ann.post('api/friends/request', body)).toMatchObject({ status, body: { code } });
  });
});
