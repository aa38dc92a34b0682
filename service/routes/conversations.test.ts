/*
 * Runs the conversation routes against a real test service, with ann and bob as friends who each
 * have a provisioned phone. The cases share that one service and depend on their order: the direct
 * chat's numbers carry over, so the second test clears through 2 because the first sent two
 * messages, and its new one becomes 3. Every expectation is read from the summary route, usually
 * from both accounts, because most fields depend on who is looking.
 */
import { type TestAccount, type TestService, makeFriends, provisionPhone, signUp, startTestService, testClock } from '#test/service';

describe('the conversation list', () => {
  let svc: TestService;
  const clock = testClock();
  let ann: TestAccount;
  let bob: TestAccount;

  beforeAll(async () => {
    // The service reads its time from the clock the tests advance, so the gaps between messages
    // are set here.
    svc = await startTestService({ now: clock.now, accessTtlSeconds: 24 * 3600 });
    ann = await signUp(svc, 'ann', 'Ann');
    bob = await signUp(svc, 'bob', 'Bobby');
    await provisionPhone(svc, ann);
    await provisionPhone(svc, bob);
    await makeFriends(ann, bob);
  });
  afterAll(() => svc.close());

  // The cast hides a missing row: find gives undefined then, and the assertion on it fails. Ann
  // and bob have only each other as friends, so the first direct row is the right one.
  const direct = async (viewer: TestAccount) =>
    ((await viewer.get('api/conversations/summary')).body as { kind: string }[]).find((r) => r.kind === 'direct') as Record<string, unknown>;
  // The two ciphertexts differ on purpose, so that last_body shows which copy a row was given.
  const send = (from: TestAccount, to: string, id: string) =>
    from.post('api/chat/send', { to_username: to, client_msg_id: id, kind: 'text', recipient_dr_message: 'cGVlcg==', self_ciphertext: 'c2VsZg==', self_key_id: from.deviceId });

  test('a 1:1 row counts unread messages, carries the copy the viewer can open and the receipt of my last message', async () => {
    await send(ann, 'bob', 'a');
    clock.advance(1000);
    await send(ann, 'bob', 'b');
    expect(await direct(bob)).toMatchObject({ id: 'ann', title: 'Ann', unread_count: 2, last_seq: 2, last_sender_is_me: false, last_body: 'cGVlcg==', hidden: false, muted: false });
    expect(await direct(ann)).toMatchObject({ id: 'bob', title: 'Bobby', unread_count: 0, last_body: 'c2VsZg==', last_sender_is_me: true, last_receipt: 'sent' });

    // Receipts for ann's last message move from sent to delivered to read as bob reports. Reading
    // up to 1 of 2 leaves one unread message, and reading up to 2 turns the receipt to read.
    await bob.post('api/chat/delivered', { with: 'ann', up_to_seq: 2 });
    expect((await direct(ann)).last_receipt).toBe('delivered');
    await bob.post('api/chat/read', { with: 'ann', up_to_seq: 1 });
    expect((await direct(bob)).unread_count).toBe(1);
    await bob.post('api/chat/read', { with: 'ann', up_to_seq: 2 });
    expect(await direct(ann)).toMatchObject({ last_receipt: 'read' });
    // A remark takes the place of the nickname in the title, for the account that set it.
    await ann.post('api/friends/remark', { username: 'bob', remark: 'B.' });
    expect((await direct(ann)).title).toBe('B.');
  });

  test('a conversation deleted from the list stays hidden until a new message brings it back', async () => {
    // With for_both false only bob's side is cleared, through the last number, 2. Ann's row must
    // stay visible.
    const reply = await bob.post('api/chat/delete-conversation', { with: 'ann', for_both: false });
    expect(reply.body).toEqual({ cleared_through_seq: 2 });
    expect(await direct(bob)).toMatchObject({ hidden: true, cleared_through_seq: 2, unread_count: 0 });
    expect((await direct(ann)).hidden).toBe(false);
    // Number 3 lies above the cleared mark of 2, so the row returns with one unread message, not
    // three.
    await send(ann, 'bob', 'c');
    expect(await direct(bob)).toMatchObject({ hidden: false, unread_count: 1, last_seq: 3 });
  });

  test('mute is kept per account, for a person or a group', async () => {
    // The id is given in capitals to show that user names match whatever their case.
    await bob.post('api/conversations/mute', { kind: 'direct', id: 'ANN', muted: true });
    expect((await direct(bob)).muted).toBe(true);
    expect((await direct(ann)).muted).toBe(false);
    // A kind that is neither a person nor a group is a bad request, while a well-formed id of a
    // group that does not exist is not found.
    expect(await bob.post('api/conversations/mute', { kind: 'channel', id: 'x', muted: true })).toMatchObject({ status: 400 });
    expect(await bob.post('api/conversations/mute', { kind: 'group', id: 'g-none', muted: true })).toMatchObject({ status: 404 });
  });

  test('a group row shows the sender label, unread count and a mention of me, newest conversation first', async () => {
    const groupId = (await ann.post('api/groups/create', { display_name: 'Club' })).body.group_id;
    await ann.post('api/groups/add-friend', { group_id: groupId, username: 'bob' });
    const members = (await ann.get(`api/groups/members?group_id=${groupId}`)).body.members;
    // Mentions name the member id within the group, not the user name.
    const bobId = members.find((m: { username: string }) => m.username === 'bob').group_member_id;
    // Puts the group message later than the last direct one, which the order checked below depends
    // on.
    clock.advance(1000);
    const text = Buffer.from(JSON.stringify({ v: 1, text: 'hi @bob' })).toString('base64');
    await ann.post('api/groups/send', { group_id: groupId, client_msg_id: 'g1', plaintext: text, attachment_ids: [], mentions: [bobId] });

    const rows = (await bob.get('api/conversations/summary')).body;
    expect(rows.map((r: { kind: string }) => r.kind)).toEqual(['group', 'direct']);
    expect(rows[0]).toMatchObject({ id: groupId, title: 'Club', is_owner: false, unread_count: 1, mention: 'me', last_sender: 'Ann', last_body: text, last_seq: 1 });
    // Reading the group removes the mention property altogether as well as zeroing the count.
    await bob.post('api/groups/read', { group_id: groupId, up_to_seq: 1 });
    const after = (await bob.get('api/conversations/summary')).body[0];
    expect(after.unread_count).toBe(0);
    expect(after).not.toHaveProperty('mention');
    expect((await ann.get('api/conversations/summary')).body[0]).toMatchObject({ last_sender_is_me: true, last_receipt: 'read' });
  });

  // Mentions are built by functions because member ids exist only once each case has created its
  // group. Being named personally outranks a mention of everyone, and a mention of someone else
  // leaves no marker.
  test.each([
    ['everyone', 'all', (_bob: string) => ['all']],
    ['the viewer and everyone', 'me', (bobId: string) => ['all', bobId]],
    ['someone else', undefined, (_bob: string, annId: string) => [annId]],
  ])('an unread mention of %s is marked %p', async (_who, marker, mentions) => {
    const groupId = (await ann.post('api/groups/create', { display_name: 'Band' })).body.group_id;
    await ann.post('api/groups/add-friend', { group_id: groupId, username: 'bob' });
    const members: { username: string; group_member_id: string }[] = (await ann.get(`api/groups/members?group_id=${groupId}`)).body.members;
    const idOf = (name: string) => members.find((m) => m.username === name)!.group_member_id;
    const text = Buffer.from(JSON.stringify({ v: 1, text: 'hey' })).toString('base64');
    await ann.post('api/groups/send', { group_id: groupId, client_msg_id: `m-${marker}`, plaintext: text, attachment_ids: [], mentions: mentions(idOf('bob'), idOf('ann')) });

    // Found by id and not by position: earlier cases left groups in the list, and the clock does
    // not move between them.
    const row = (await bob.get('api/conversations/summary')).body.find((r: { id: string }) => r.id === groupId);
    expect(row.mention).toBe(marker);
  });
});
