/*
 * Drives the 1:1 chat routes end to end against a running test service, through HTTP requests,
 * live sockets and, in a few places, direct database reads. One service and one adjustable clock
 * serve the whole suite, so isolation comes from signing up new accounts before each test. A new
 * pair starts without a conversation, and its messages count from seq 1, which is why the tests
 * can name sequence numbers literally. Expiry is tested by moving the clock and, where stored rows
 * matter, calling the sweep by hand.
 */
import {
  type TestAccount,
  type TestService,
  downloadDirectAttachment,
  makeFriends,
  openSocket,
  provisionPhone,
  signUp,
  startTestService,
  testClock,
  uploadDirectAttachment,
} from '#test/service';

describe('1:1 chat', () => {
  let svc: TestService;
  const clock = testClock();
  let ann: TestAccount;
  let bob: TestAccount;
  let counter = 0;

  beforeAll(async () => {
    // Tokens must outlive the clock jumps inside a test: the recall test moves a day and a second
    // past sign-up, well within these 30 days.
    svc = await startTestService({ now: clock.now, accessTtlSeconds: 30 * 24 * 3600 });
  });
  afterAll(() => svc.close());

  /** A fresh pair of friends for each test, so no test sees another's history. */
  beforeEach(async () => {
    // The database outlives each test, so names must not repeat. Tests that need a third account
    // build `cat` from the same counter.
    counter += 1;
    ann = await signUp(svc, `ann${counter}`);
    bob = await signUp(svc, `bob${counter}`);
    await provisionPhone(svc, ann);
    await provisionPhone(svc, bob);
    await makeFriends(ann, bob);
  });

  // Base64 of "peer" and "self": the service never opens them.
  const send = (from: TestAccount, to: TestAccount, id: string) =>
    from.post('api/chat/send', {
      to_username: to.username,
      client_msg_id: id,
      kind: 'text',
      recipient_dr_message: 'cGVlcg==',
      self_ciphertext: 'c2VsZg==',
      self_key_id: from.deviceId,
      attachment_ids: [],
    });
  // `query` is appended as it stands after the `with` parameter, so extra parameters must begin
  // with `&`, as in `&limit=2`.
  const page = (viewer: TestAccount, peer: TestAccount, query = '', headers: Record<string, string> = {}) =>
    viewer.get(`api/chat/messages?with=${peer.username}${query}`, { headers });

  test('a send posted twice with one client_msg_id stores one row and answers the same seq', async () => {
    const first = await send(ann, bob, 'retry-me');
    // The message in between makes the retry telling: a new row would answer seq 3 and the latest
    // row seq 2, while the expected answer is still 1.
    await send(ann, bob, 'other');
    const again = await send(ann, bob, 'retry-me');
    expect(first.body).toEqual({ seq: 1, conversation_id: expect.any(String) });
    expect(again.body).toEqual(first.body);
    const rows = (await page(bob, ann)).body.messages;
    // Sorting makes this a check of which rows exist, not of their order; a duplicate row would
    // make the list three long.
    expect(rows.map((m: { client_msg_id: string }) => m.client_msg_id).sort()).toEqual(['other', 'retry-me']);
  });

  test('each side gets only the sealed copy it can open, with sender_is_me from its own view', async () => {
    await send(ann, bob, 'hello');
    const mine = await page(ann, bob);
    const theirs = await page(bob, ann);
    // toEqual compares the whole row, so this also proves that the sender's view carries neither
    // recipient_dr_message nor delete_at.
    expect(mine.body.messages).toEqual([
      { seq: 1, sender_is_me: true, client_msg_id: 'hello', kind: 'text', self_ciphertext: 'c2VsZg==', created_at: new Date(clock.now()).toISOString(), expired: false, deleted_for_everyone: false },
    ]);
    expect(theirs.body.messages[0]).toMatchObject({ sender_is_me: false, recipient_dr_message: 'cGVlcg==' });
    expect(theirs.body.messages[0]).not.toHaveProperty('self_ciphertext');
    expect(theirs.body).toMatchObject({ has_more: false, conversation_id: mine.body.conversation_id, cleared_through_seq: 0, disappearing_seconds: null });
    // An HTTP date has whole seconds, so the clock is rounded down before comparing. The match
    // shows that the header follows the service's clock, not the machine's.
    expect(new Date(mine.headers.get('date') as string).getTime()).toBe(Math.floor(clock.now() / 1000) * 1000);
  });

  test('the newest page answers 304 to its own ETag until a mark changes it; older pages carry no ETag', async () => {
    await send(ann, bob, 'one');
    await send(ann, bob, 'two');
    const first = await page(ann, bob);
    const etag = first.headers.get('etag') as string;
    expect(etag).toMatch(/^".+"$/);
    const same = await page(ann, bob, '', { 'If-None-Match': etag });
    expect(same.status).toBe(304);
    expect(same.headers.get('date')).toEqual(expect.any(String));

    // No message changes here, only bob's mark, yet ann's page shows that mark, so her old tag
    // must stop matching.
    await bob.post('api/chat/delivered', { with: ann.username, up_to_seq: 2 });
    const marked = await page(ann, bob, '', { 'If-None-Match': etag });
    expect(marked.status).toBe(200);
    expect(marked.body).toMatchObject({ peer_delivered_seq: 2, peer_read_seq: 0 });
    const markedTag = marked.headers.get('etag') as string;
    expect(markedTag).not.toBe(etag);

    // The read mark of 1 is lower than the delivered mark of 2. The two are kept apart, and
    // reading must not pull the delivered mark back.
    await bob.post('api/chat/read', { with: ann.username, up_to_seq: 1 });
    const read = await page(ann, bob, '', { 'If-None-Match': markedTag });
    expect(read.body).toMatchObject({ peer_delivered_seq: 2, peer_read_seq: 1 });
    expect((await page(bob, ann)).body.my_delivered_seq).toBe(2);

    // `before` is exclusive: with messages 1 and 2 stored, before=2 leaves only seq 1.
    const older = await page(ann, bob, '&before=2');
    expect(older.headers.get('etag')).toBeNull();
    expect(older.body.messages.map((m: { seq: number }) => m.seq)).toEqual([1]);
  });

  describe('the tag of the newest page', () => {
    const tagOf = async (viewer: TestAccount, peer: TestAccount) => (await page(viewer, peer)).headers.get('etag') as string;

    // Every case acts on a conversation in which the peer has already sent seq 1 and 2, and `me`
    // is the one whose tag is watched. The list covers both sides' actions, since each of them
    // alters something in my newest page.
    test.each<[string, (me: TestAccount, peer: TestAccount) => Promise<unknown>]>([
      ["the peer's delivered mark", (me, peer) => peer.post('api/chat/delivered', { with: me.username, up_to_seq: 2 })],
      ["the peer's read mark", (me, peer) => peer.post('api/chat/read', { with: me.username, up_to_seq: 1 })],
      ['my own delivered mark', (me, peer) => me.post('api/chat/delivered', { with: peer.username, up_to_seq: 2 })],
      ['a new message', (me, peer) => send(peer, me, 'three')],
      ['a recall', (me, peer) => peer.post('api/chat/delete-all', { with: me.username, seq: 1 })],
      ['the timer', (me, peer) => peer.post('api/chat/timer', { with: me.username, disappearing_seconds: 3600 })],
      ['my clear', (me, peer) => me.post('api/chat/clear-mine', { with: peer.username })],
      ['my delete of one message', (me, peer) => me.post('api/chat/delete-mine', { with: peer.username, seq: 1 })],
    ])('changes with %s', async (_name, change) => {
      await send(bob, ann, 'one');
      await send(bob, ann, 'two');
      const before = await tagOf(ann, bob);
      await change(ann, bob);
      // Sending the old tag back checks the comparison itself: a 304 here would leave a polling
      // client on a stale page.
      const after = await page(ann, bob, '', { 'If-None-Match': before });
      expect(after.status).toBe(200);
      expect(after.headers.get('etag')).not.toBe(before);
    });

    // Expiry takes two steps, and each must show in the tag. First time alone makes the message
    // due, with nothing written; then the sweep records it.
    test('changes when a message passes its delete_at, and again when the sweep marks it', async () => {
      await ann.post('api/chat/timer', { with: bob.username, disappearing_seconds: 60 });
      await send(bob, ann, 'brief');
      const live = await tagOf(ann, bob);
      // This lands exactly on delete_at, 60 000 ms after the send, so a message counts as expired
      // at that instant and not only after it.
      clock.advance(60_000);
      const due = await tagOf(ann, bob);
      svc.service.sweep();
      const swept = await tagOf(ann, bob);
      // A set of size 3 means that all three tags differ from each other, so the sweep does not
      // bring back an earlier one.
      expect(new Set([live, due, swept]).size).toBe(3);
    });

    // These are the counterpart of the cases above: events that leave my newest page as it was
    // must keep the tag, or polling would fetch the same page again. The peer's own clear and
    // deletes belong here because they touch only the peer's view.
    test.each<[string, (me: TestAccount, peer: TestAccount, other: TestAccount) => Promise<unknown>]>([
      ['a second read', (me, peer) => page(me, peer)],
      ['a mark that moves nothing', (me, peer) => peer.post('api/chat/delivered', { with: me.username, up_to_seq: 0 })],
      ["the peer's clear", (me, peer) => peer.post('api/chat/clear-mine', { with: me.username })],
      ["the peer's delete of one message", (me, peer) => peer.post('api/chat/delete-mine', { with: me.username, seq: 1 })],
      ['a message in another conversation', (me, _peer, other) => send(other, me, 'elsewhere')],
      ['a mark in another conversation', (me, _peer, other) => other.post('api/chat/read', { with: me.username, up_to_seq: 1 })],
    ])('stays with %s', async (_name, change) => {
      const cat = await signUp(svc, `cat${counter}`);
      await provisionPhone(svc, cat);
      await makeFriends(ann, cat);
      // Cat's conversation needs a message beforehand, so that the read mark up to seq 1 in the
      // last case has something to move over.
      await send(cat, ann, 'hello');
      await send(bob, ann, 'one');
      const before = await tagOf(ann, bob);
      await change(ann, bob, cat);
      expect((await page(ann, bob, '', { 'If-None-Match': before })).status).toBe(304);
    });
  });

  test('pages run newest first by limit with has_more, and a mark beyond the last seq is held at it', async () => {
    for (let i = 1; i <= 5; i++) await send(ann, bob, `m${i}`);
    const newest = await page(bob, ann, '&limit=2');
    expect(newest.body.messages.map((m: { seq: number }) => m.seq)).toEqual([5, 4]);
    expect(newest.body.has_more).toBe(true);
    // The second page continues below the lowest seq already seen, which was 4. It returns exactly
    // as many rows as its limit, yet has_more is false, so a full page alone must not be taken as
    // a sign of more.
    const rest = await page(bob, ann, '&limit=3&before=4');
    expect(rest.body.messages.map((m: { seq: number }) => m.seq)).toEqual([3, 2, 1]);
    expect(rest.body.has_more).toBe(false);
    // Marks are capped at the last seq: 999 is accepted and becomes 5. A mark stored as sent would
    // cover messages that do not exist yet.
    await bob.post('api/chat/read', { with: ann.username, up_to_seq: 999 });
    expect((await page(ann, bob)).body.peer_read_seq).toBe(5);
  });

  test('either side recalls within the window; afterwards the recall is 409 and the row stays a recall without its body', async () => {
    await send(ann, bob, 'oops');
    await send(ann, bob, 'late');
    // Bob recalls a message that ann wrote, so recalling is not reserved for the sender.
    expect((await bob.post('api/chat/delete-all', { with: ann.username, seq: 1 })).status).toBe(200);
    const recalled = (await page(bob, ann)).body.messages.find((m: { seq: number }) => m.seq === 1);
    expect(recalled).toMatchObject({ deleted_for_everyone: true });
    expect(recalled).not.toHaveProperty('recipient_dr_message');

    // A day and one second takes seq 2 beyond the recall window. Ann wrote that message herself,
    // and is refused all the same.
    clock.advance(24 * 3600_000 + 1000);
    expect(await ann.post('api/chat/delete-all', { with: bob.username, seq: 2 })).toMatchObject({ status: 409, body: { code: 'recall_window_passed' } });
    // The window has passed here too, but a seq that was never used is reported as missing, not as
    // too late.
    expect((await ann.post('api/chat/delete-all', { with: bob.username, seq: 9 })).status).toBe(404);
  });

  test('a disappearing timer stamps delete_at on new messages, which then expire without their bodies', async () => {
    // 61 is a positive whole number and so passes the route's own lower bound of 1; the refusal
    // comes from the stricter rule behind it, which does accept 60.
    expect((await ann.post('api/chat/timer', { with: bob.username, disappearing_seconds: 61 })).status).toBe(400);
    await ann.post('api/chat/timer', { with: bob.username, disappearing_seconds: 60 });
    // Taken before the send, so that delete_at can be checked exactly as the send time plus 60 000
    // ms.
    const sentAt = clock.now();
    await send(ann, bob, 'brief');
    const live = await page(bob, ann);
    expect(live.body.disappearing_seconds).toBe(60);
    expect(live.body.messages[0]).toMatchObject({ delete_at: new Date(sentAt + 60_000).toISOString(), expired: false });

    clock.advance(61_000);
    const gone = (await page(bob, ann)).body.messages[0];
    expect(gone).toMatchObject({ seq: 1, expired: true });
    expect(gone).not.toHaveProperty('recipient_dr_message');

    // Null switches the timer off for later messages. Pages run newest first, so index 0 below is
    // the new message and not the expired one.
    await ann.post('api/chat/timer', { with: bob.username, disappearing_seconds: null });
    await send(ann, bob, 'lasting');
    expect((await page(bob, ann)).body.messages[0]).not.toHaveProperty('delete_at');
  });

  test('a message past its delete_at is answered as expired at once; the sweep, not the read, drops its stored body', async () => {
    await ann.post('api/chat/timer', { with: bob.username, disappearing_seconds: 60 });
    const { seq, conversation_id: id } = (await send(ann, bob, 'brief')).body;
    // Reads the row straight from the database, because the API already hides the body of an
    // expired message and could not show whether it is still stored.
    const stored = () =>
      svc.service.db.prepare('SELECT expired, recipient_dr_message AS body FROM dm_messages WHERE conversation_id = ? AND seq = ?').get(id, seq);
    clock.advance(60_000);
    expect((await page(bob, ann)).body.messages[0]).toMatchObject({ seq, expired: true });
    // The summary lists a direct conversation under the peer's username. With its only message
    // expired, there is no last_seq left to show.
    expect((await ann.get('api/conversations/summary')).body.find((c: { id: string }) => c.id === bob.username)).not.toHaveProperty('last_seq');
    // Two reads have reported the message as gone, yet the row is unchanged: reading works out
    // expiry from the time and writes nothing.
    expect(stored()).toEqual({ expired: 0, body: 'cGVlcg==' });
    svc.service.sweep();
    expect(stored()).toEqual({ expired: 1, body: null });
    expect((await page(bob, ann)).body.messages[0]).toMatchObject({ seq, expired: true });
  });

  test('clear-mine and delete-mine change only my view; delete for both starts a new conversation', async () => {
    await send(ann, bob, 'a');
    await send(bob, ann, 'b');
    await send(ann, bob, 'c');
    // Seq 3 is ann's message. Bob hides it from himself, and ann still counts all three.
    await bob.post('api/chat/delete-mine', { with: ann.username, seq: 3 });
    expect((await page(bob, ann)).body.messages.map((m: { seq: number }) => m.seq)).toEqual([2, 1]);
    expect((await page(ann, bob)).body.messages).toHaveLength(3);

    // Clearing is stored as a position per person: ann's moves to 3, the last seq, while bob's
    // stays at 0.
    await ann.post('api/chat/clear-mine', { with: bob.username });
    expect((await page(ann, bob)).body).toMatchObject({ messages: [], cleared_through_seq: 3 });
    expect((await page(bob, ann)).body.cleared_through_seq).toBe(0);

    const before = (await page(bob, ann)).body.conversation_id;
    expect((await bob.post('api/chat/delete-conversation', { with: ann.username, for_both: true })).body).toEqual({ cleared_through_seq: 0 });
    const fresh = await page(ann, bob);
    expect(fresh.body).toMatchObject({ messages: [], cleared_through_seq: 0 });
    // Deleting for both does not empty the old conversation in place. The next one has another id
    // and numbers its messages from 1 again, so a stored seq means nothing without its
    // conversation.
    expect(fresh.body.conversation_id).not.toBe(before);
    expect((await send(ann, bob, 'again')).body.seq).toBe(1);
  });

  // Two cases also pin the order of checks. The request without a device names a peer that does
  // not exist, yet gets 403, so the device comes first. The send to `nobody` lacks all its other
  // fields, yet gets 404, so the recipient is looked up before they are validated.
  test.each([
    ['no device header', (a: TestAccount) => a.get('api/chat/messages?with=x', { device: '' }), 403, 'device_not_active'],
    ['a peer who does not exist', (a: TestAccount) => a.get('api/chat/messages?with=nobody'), 404, 'conversation_not_found'],
    ['a limit above 500', (a: TestAccount, b: TestAccount) => a.get(`api/chat/messages?with=${b.username}&limit=501`), 400, 'invalid_request'],
    ['a send to someone who does not exist', (a: TestAccount) => a.post('api/chat/send', { to_username: 'nobody' }), 404, 'user_not_found'],
    [
      'a send whose sealed copy is not Base64',
      (a: TestAccount, b: TestAccount) =>
        a.post('api/chat/send', { to_username: b.username, client_msg_id: 'x', kind: 'text', recipient_dr_message: '???', self_ciphertext: 'AAAA', self_key_id: 'k' }),
      400,
      'invalid_request',
    ],
  ])('%s is refused', async (_name, request, status, code) => {
    expect(await request(ann, bob)).toMatchObject({ status, body: { code } });
  });

  describe('what the peer is told', () => {
    /** Bob's live socket; the frames it received so far are in `frames`. */
    async function bobListens() {
      const socket = await openSocket(svc, { token: bob.accessToken, deviceId: bob.deviceId! });
      // Waiting for READY makes sure the socket is live before the test triggers the events it
      // wants to see.
      await socket.next('READY');
      return socket;
    }

    test('a delivered mark is announced as delivered, and a read mark as read', async () => {
      await send(bob, ann, 'one');
      await send(bob, ann, 'two');
      const socket = await bobListens();
      try {
        await ann.post('api/chat/delivered', { with: bob.username, up_to_seq: 2 });
        const delivered = await socket.next('RECEIPT');
        expect(delivered).toMatchObject({ delivered_through_seq: 2 });
        // A receipt carries only the mark that moved. If it held both, a client could not tell a
        // delivery from a read.
        expect(delivered).not.toHaveProperty('read_through_seq');
        await ann.post('api/chat/read', { with: bob.username, up_to_seq: 1 });
        const read = await socket.next('RECEIPT');
        expect(read).toMatchObject({ read_through_seq: 1 });
        expect(read).not.toHaveProperty('delivered_through_seq');
      } finally {
        socket.close();
      }
    });

    test('a send posted again under its client message id tells the peer nothing new', async () => {
      const socket = await bobListens();
      try {
        await send(ann, bob, 'retry-me');
        expect(await socket.next('MESSAGE')).toMatchObject({ client_msg_id: 'retry-me', seq: 1 });
        await send(ann, bob, 'retry-me');
        // This second message ends the wait. A notice for the repeated send would arrive ahead of
        // it, so finding `next` as the following MESSAGE frame shows there was none, without a
        // timeout.
        await send(ann, bob, 'next');
        expect(await socket.next('MESSAGE')).toMatchObject({ client_msg_id: 'next', seq: 2 });
        expect(socket.frames.filter((f) => f.type === 'MESSAGE')).toHaveLength(2);
      } finally {
        socket.close();
      }
    });
  });

  test('a mark that names an earlier conversation leaves the new one untouched', async () => {
    await send(bob, ann, 'old');
    const earlier = (await page(ann, bob)).body.conversation_id;
    await bob.post('api/chat/delete-conversation', { with: ann.username, for_both: true });
    await send(bob, ann, 'new one');
    await send(bob, ann, 'new two');
    expect((await page(ann, bob)).body.conversation_id).not.toBe(earlier);

    // Seq 2 exists in the new conversation as well, so only the conversation id keeps these late
    // marks from applying to messages that ann has not confirmed.
    for (const route of ['delivered', 'read']) await ann.post(`api/chat/${route}`, { with: bob.username, up_to_seq: 2, conversation_id: earlier });
    expect((await page(bob, ann)).body).toMatchObject({ peer_delivered_seq: 0, peer_read_seq: 0 });
    // The same mark with the current id does take effect, which shows that the earlier ones were
    // ignored because of their id.
    await ann.post('api/chat/delivered', { with: bob.username, up_to_seq: 2, conversation_id: (await page(ann, bob)).body.conversation_id });
    expect((await page(bob, ann)).body).toMatchObject({ peer_delivered_seq: 2, peer_read_seq: 0 });
  });

  test('only friends may message each other, and a block refuses sends both ways', async () => {
    const cat = await signUp(svc, `cat${counter}`);
    await provisionPhone(svc, cat);
    expect(await send(cat, ann, 'hi')).toMatchObject({ status: 403, body: { code: 'not_friends' } });
    // One block by bob stops both directions, and his own sends fail with the same code as ann's.
    await bob.post('api/friends/block', { username: ann.username });
    expect(await send(ann, bob, 'hi')).toMatchObject({ status: 403, body: { code: 'blocked' } });
    expect(await send(bob, ann, 'hi')).toMatchObject({ status: 403, body: { code: 'blocked' } });
  });

  // Each case first sends successfully, so a conversation and an earlier permission exist. Neither
  // may carry over: the relationship has to be judged afresh on every send.
  test.each([
    ['the friendship ends', (a: TestAccount, b: TestAccount) => b.post('api/friends/delete', { username: a.username }), 'not_friends'],
    ['the peer blocks the sender', (a: TestAccount, b: TestAccount) => b.post('api/friends/block', { username: a.username }), 'blocked'],
    ['the sender blocks the peer', (a: TestAccount, b: TestAccount) => a.post('api/friends/block', { username: b.username }), 'blocked'],
  ])('once %s, the very next send between two who wrote before is refused', async (_name, change, code) => {
    expect((await send(ann, bob, 'before')).status).toBe(200);
    expect((await change(ann, bob)).status).toBe(200);
    expect(await send(ann, bob, 'after')).toMatchObject({ status: 403, body: { code } });
  });

  test('someone who is not a friend can neither set the timer nor open a conversation by reading it', async () => {
    const cat = await signUp(svc, `cat${counter}`);
    await provisionPhone(svc, cat);
    const annSocket = await openSocket(svc, { token: ann.accessToken, deviceId: ann.deviceId as string });
    await annSocket.next('READY');
    // Counts the conversations of the entire shared database, so the test compares before and
    // after instead of expecting a fixed number.
    const conversations = () => svc.service.db.prepare('SELECT COUNT(*) AS n FROM dm_conversations').get() as { n: number };
    const before = conversations().n;

    expect(await cat.post('api/chat/timer', { with: ann.username, disappearing_seconds: 60 })).toMatchObject({ status: 403, body: { code: 'not_friends' } });
    const read = await page(cat, ann);
    // A stranger's read succeeds with an empty page and a null conversation id. It must not create
    // the conversation as a side effect, which the count below confirms.
    expect(read).toMatchObject({ status: 200, body: { messages: [], has_more: false, conversation_id: null, disappearing_seconds: null } });
    expect(conversations().n).toBe(before);

    await bob.post('api/friends/block', { username: ann.username });
    expect(await bob.post('api/chat/timer', { with: ann.username, disappearing_seconds: 60 })).toMatchObject({ status: 403, body: { code: 'blocked' } });
    // The one notice ann gets is bob's block, never a timer change.
    annSocket.send({ type: 'PING' });
    // The PONG answers a PING sent after the refused timer changes, so a notice sent because of
    // them would already be among the frames by now.
    await annSocket.next('PONG');
    expect(annSocket.frames.filter((f) => f.type === 'MESSAGE')).toEqual([]);
    annSocket.close();
  });

  describe('attachments', () => {
    // The bytes follow a varying pattern (0, 7, 14 and so on, wrapping from 252 to 3), so shifted
    // or reordered content would fail the comparison. At 40 bytes the upload clears the minimum
    // length that the 8-byte case below falls under.
    const sealed = Uint8Array.from({ length: 40 }, (_, i) => (i * 7) % 256);
    const sendWith = (from: TestAccount, to: TestAccount, id: string, attachmentId: string) =>
      from.post('api/chat/send', {
        to_username: to.username,
        client_msg_id: id,
        kind: 'attachment',
        recipient_dr_message: 'cGVlcg==',
        self_ciphertext: 'c2VsZg==',
        self_key_id: from.deviceId,
        attachment_ids: [attachmentId],
      });

    test('an upload for the peer goes into a message, and only the two of them can download its sealed bytes', async () => {
      // The upper-case name must resolve to the same account, or the later send to the lower-case
      // name would not find the attachment.
      const upload = await uploadDirectAttachment(svc, ann, bob.username.toUpperCase(), sealed);
      expect(upload).toMatchObject({ status: 200, body: { attachment_id: expect.any(String) } });
      const id: string = upload.body.attachment_id;
      expect((await sendWith(ann, bob, 'pic', id)).body).toMatchObject({ seq: 1 });
      expect((await page(bob, ann)).body.messages[0]).toMatchObject({ kind: 'attachment', client_msg_id: 'pic' });

      for (const viewer of [ann, bob]) expect(await downloadDirectAttachment(svc, viewer, id)).toEqual({ status: 200, bytes: sealed });
      const cat = await signUp(svc, `cat${counter}`);
      await provisionPhone(svc, cat);
      // An outsider gets 404 and not 403, so the answer does not reveal that the attachment
      // exists.
      expect((await downloadDirectAttachment(svc, cat, id)).status).toBe(404);
      expect((await downloadDirectAttachment(svc, bob, `${id}&id=x`)).status).toBe(404);
    });

    test('a send may name only an attachment its sender uploaded for that peer', async () => {
      const cat = await signUp(svc, `cat${counter}`);
      await provisionPhone(svc, cat);
      await makeFriends(ann, cat);
      const forCat = (await uploadDirectAttachment(svc, ann, cat.username, sealed)).body.attachment_id;
      const byBob = (await uploadDirectAttachment(svc, bob, ann.username, sealed)).body.attachment_id;
      // The three ids fail for different reasons: the right uploader but another peer, the right
      // pair but the wrong uploader, and no such upload. All get the same code, so a sender cannot
      // tell them apart.
      for (const id of [forCat, byBob, 'att-unknown']) {
        expect(await sendWith(ann, bob, `try-${id}`, id)).toMatchObject({ status: 400, body: { code: 'attachment_not_found' } });
      }
    });

    // The last case passes a copy of the account without its device id, which leaves the shared
    // `ann` object unchanged.
    test.each([
      ['for someone who does not exist', (a: TestAccount) => uploadDirectAttachment(svc, a, 'stranger', sealed), 404, 'user_not_found'],
      ['shorter than a seal tag', (a: TestAccount, b: TestAccount) => uploadDirectAttachment(svc, a, b.username, new Uint8Array(8)), 400, 'invalid_request'],
      ['without a device', (a: TestAccount, b: TestAccount) => uploadDirectAttachment(svc, { ...a, deviceId: undefined }, b.username, sealed), 403, 'device_not_active'],
    ])('an upload %s is refused', async (_name, request, status, code) => {
      expect(await request(ann, bob)).toMatchObject({ status, body: { code } });
    });

    // The JSON body is parsed before the handler runs and arrives as an object, so this exercises
    // the route's check that the body is a Buffer.
    test.each([
      ['to oneself', (a: TestAccount) => uploadDirectAttachment(svc, a, a.username, sealed), 400, 'cannot_message_self'],
      ['whose body is JSON rather than bytes', (a: TestAccount, b: TestAccount) => a.post(`api/chat/attachments/upload?to=${b.username}`, { bytes: [1, 2, 3] }), 400, 'invalid_request'],
    ])('an upload %s is refused', async (_name, request, status, code) => {
      expect(await request(ann, bob)).toMatchObject({ status, body: { code } });
    });

    test('an upload to someone who blocked the sender is refused as blocked', async () => {
      // The block counts at upload time already, so no bytes are taken in for a message that could
      // not be sent.
      await bob.post('api/friends/block', { username: ann.username });
      expect(await uploadDirectAttachment(svc, ann, bob.username, sealed)).toMatchObject({ status: 403, body: { code: 'blocked' } });
    });

    test('an upload to someone who is not a friend is refused', async () => {
      const cat = await signUp(svc, `cat${counter}`);
      expect(await uploadDirectAttachment(svc, ann, cat.username, sealed)).toMatchObject({ status: 403, body: { code: 'not_friends' } });
    });
  });
});
