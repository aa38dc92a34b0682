/*
 * Drives the group endpoints of a running test service through four accounts that share one group.
 * Setup creates the group, adds two friends and leaves the fourth account, cal, outside it. The
 * tests build on one another in order: cal joins midway, roles are handed out and taken back, and
 * the last test dissolves the group. The shared map of member ids grows with them, so a test run
 * alone, or moved, can meet a different state from the one it expects.
 */
import {
  type TestAccount,
  type TestService,
  downloadGroupBytes,
  makeFriends,
  provisionPhone,
  signUp,
  startTestService,
  uploadGroupBytes,
} from '#test/service';

/**
 * The send route reads the plaintext as a Base64 field. Calling this again with the same text also
 * gives the value to expect when the message is read back.
 */
const envelope = (text: string) => Buffer.from(JSON.stringify({ v: 1, text })).toString('base64');

describe('groups', () => {
  let svc: TestService;
  let owner: TestAccount;
  let amy: TestAccount;
  let ben: TestAccount;
  let cal: TestAccount;
  let groupId: string;
  // Maps a username to its group member id, because the role and removal endpoints take that id
  // and not the name. Setup fills in owner, amy and ben; cal's entry follows once he joins.
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    svc = await startTestService();
    owner = await signUp(svc, 'olga');
    amy = await signUp(svc, 'amy');
    ben = await signUp(svc, 'ben');
    cal = await signUp(svc, 'cal');
    // Group routes identify the caller through the device check, so each account gets its phone
    // before it makes a group call.
    for (const a of [owner, amy, ben, cal]) await provisionPhone(svc, a);
    // Cal becomes the owner's friend here but is not added below, which lets the early tests use
    // him as an outsider and a later one add him.
    for (const a of [amy, ben, cal]) await makeFriends(owner, a);
    // The spaces around the name are deliberate: the first test expects it stored as "Trip".
    groupId = (await owner.post('api/groups/create', { display_name: '  Trip  ' })).body.group_id;
    for (const a of [amy, ben]) expect((await owner.post('api/groups/add-friend', { group_id: groupId, username: a.username })).status).toBe(200);
    for (const m of (await owner.get(`api/groups/members?group_id=${groupId}`)).body.members) ids[m.username] = m.group_member_id;
  });
  afterAll(() => svc.close());

  // Leaves the mentions field out unless a list is given, so ordinary sends also cover its being
  // optional.
  const send = (from: TestAccount, id: string, text: string, mentions?: string[]) =>
    from.post('api/groups/send', { group_id: groupId, client_msg_id: id, plaintext: envelope(text), attachment_ids: [], ...(mentions ? { mentions } : {}) });
  const messages = (viewer: TestAccount) => viewer.get(`api/groups/messages?group_id=${groupId}`);

  test('members see the group in their list with their role; the name was trimmed', async () => {
    expect((await owner.get('api/groups/list')).body.groups).toEqual([{ group_id: groupId, display_name: 'Trip', is_owner: true, role: 'owner' }]);
    expect((await amy.get('api/groups/list')).body.groups).toEqual([{ group_id: groupId, display_name: 'Trip', is_owner: false, role: 'member' }]);
    const members = (await amy.get(`api/groups/members?group_id=${groupId}`)).body;
    // The reply names the caller's own member id, so amy asking must get amy's.
    expect(members.my_member_id).toBe(ids.amy);
    // The order is part of the expectation: the owner comes first, then the two members.
    expect(members.members.map((m: { role: string }) => m.role)).toEqual(['owner', 'member', 'member']);
  });

  test('a non-member reading or writing the group gets 403, an unknown group 404', async () => {
    for (const reply of [
      await cal.get(`api/groups/messages?group_id=${groupId}`),
      await cal.get(`api/groups/members?group_id=${groupId}`),
      await send(cal, 'x', 'let me in'),
    ]) {
      expect(reply).toMatchObject({ status: 403, body: { code: 'not_member' } });
    }
    // An unknown group has its own status and code, which tells it apart from a group the caller
    // is simply not in.
    expect(await cal.get('api/groups/messages?group_id=g-0000')).toMatchObject({ status: 404, body: { code: 'group_not_found' } });
  });

  test('a send posted twice with one client_msg_id stores one row; every member reads it back', async () => {
    const first = await send(amy, 'same', 'hello all');
    const again = await send(amy, 'same', 'hello all');
    // Equal bodies mean the repeat answers with the first row's seq rather than a new one.
    expect(again.body).toEqual(first.body);
    const page = (await messages(ben)).body;
    // Comparing the filtered list with a one-element array also proves that the repeat stored no
    // second row.
    expect(page.messages.filter((m: { client_msg_id: string }) => m.client_msg_id === 'same')).toEqual([
      expect.objectContaining({ seq: first.body.seq, sender_member_id: ids.amy, plaintext: envelope('hello all'), tombstone: false }),
    ]);
    // Nothing has been pinned or timed yet; a later test sets both and reads them from this same
    // page.
    expect(page).toMatchObject({ has_more: false, disappearing_seconds: null, pinned: null, call: null });
  });

  test('an uploaded attachment goes only into its uploader’s message; every member downloads its bytes, anyone else gets 404', async () => {
    const bytes = new Uint8Array([0x25, 0x50, 0x44, 0x46, 1, 2, 3]);
    // The JSON type is chosen although the bytes are not JSON: the upload must keep them raw
    // instead of parsing them.
    const upload = await uploadGroupBytes(svc, amy, groupId, bytes, 'application/json');
    expect(upload.status).toBe(200);
    const id = upload.body.attachment_id as string;
    expect((await uploadGroupBytes(svc, cal, groupId, bytes, 'image/png')).status).toBe(403);

    const withFile = (from: TestAccount, msgId: string) =>
      from.post('api/groups/send', { group_id: groupId, client_msg_id: msgId, plaintext: envelope(''), attachment_ids: [id] });
    // Ben is a member but did not upload the file, and gets the answer for a missing attachment.
    // His failed attempt must not use the file up, since amy's send with the same id succeeds
    // next.
    expect(await withFile(ben, 'ben-takes-it')).toMatchObject({ status: 400, body: { code: 'attachment_not_found' } });
    expect((await withFile(amy, 'amy-file')).status).toBe(200);

    for (const member of [owner, amy, ben]) expect(await downloadGroupBytes(svc, member, id)).toEqual({ status: 200, bytes });
    // Cal gets the same 404 as for an id that does not exist, so the status does not tell him the
    // file is there.
    expect((await downloadGroupBytes(svc, cal, id)).status).toBe(404);
    expect((await downloadGroupBytes(svc, amy, 'gatt-none')).status).toBe(404);
  });

  test('a member added later sees history from the moment of joining', async () => {
    await send(owner, 'before-cal', 'cal cannot see this');
    await owner.post('api/groups/add-friend', { group_id: groupId, username: 'cal' });
    await send(owner, 'after-cal', 'welcome cal');
    const seen = (await messages(cal)).body.messages.map((m: { client_msg_id: string }) => m.client_msg_id);
    // The whole list is compared, so messages from the earlier tests must be hidden from cal as
    // well, not just the one sent right before he joined.
    expect(seen).toEqual(['after-cal']);
    expect(await owner.post('api/groups/add-friend', { group_id: groupId, username: 'cal' })).toMatchObject({ status: 409, body: { code: 'already_member' } });
    const members = (await owner.get(`api/groups/members?group_id=${groupId}`)).body.members;
    // Kept for the role test, which promotes cal by member id.
    ids.cal = members.find((m: { username: string }) => m.username === 'cal').group_member_id;
  });

  test('roles: members may not administer, only the owner sets roles, and a group has at most 3 admins', async () => {
    const extra = await signUp(svc, 'dee');
    await provisionPhone(svc, extra);
    await makeFriends(owner, extra);
    await owner.post('api/groups/add-friend', { group_id: groupId, username: 'dee' });
    const deeId = (await owner.get(`api/groups/members?group_id=${groupId}`)).body.members.find((m: { username: string }) => m.username === 'dee').group_member_id;

    // Amy is still a plain member here, so these refusals have to come before the promotions
    // below.
    expect(await amy.post('api/groups/rename', { group_id: groupId, display_name: 'Mine' })).toMatchObject({ status: 403, body: { code: 'not_allowed' } });
    // Cal is already in the group, yet the answer is 403 and not 409: the caller's right is
    // checked before the membership of the person named.
    expect((await amy.post('api/groups/add-friend', { group_id: groupId, username: 'cal' })).status).toBe(403);
    // Amy, ben and cal fill the three admin places, and the owner does not count among them. Dee
    // would be the fourth and gets 409.
    for (const name of ['amy', 'ben', 'cal']) {
      expect((await owner.post('api/groups/set-member-role', { group_id: groupId, group_member_id: ids[name], role: 'admin' })).status).toBe(200);
    }
    expect(await owner.post('api/groups/set-member-role', { group_id: groupId, group_member_id: deeId, role: 'admin' })).toMatchObject({
      status: 409,
      body: { code: 'admin_limit' },
    });
    // Amy is an admin by now and still may not set roles.
    expect((await amy.post('api/groups/set-member-role', { group_id: groupId, group_member_id: deeId, role: 'admin' })).status).toBe(403);
    // An admin removes members but not other admins.
    expect((await amy.post('api/groups/remove-member', { group_id: groupId, group_member_id: ids.ben })).status).toBe(403);
    expect((await amy.post('api/groups/remove-member', { group_id: groupId, group_member_id: deeId })).status).toBe(200);
    // The group still exists, so someone removed from it gets 403 rather than 404.
    expect((await extra.get(`api/groups/messages?group_id=${groupId}`)).status).toBe(403);
    // The same kind of request was refused while amy was a member, so it is her new role that lets
    // it through.
    expect((await amy.post('api/groups/rename', { group_id: groupId, display_name: 'Trip 2' })).status).toBe(200);
  });

  test('recall: a member recalls only their own messages, an admin anyone’s; the row stays as a tombstone', async () => {
    const own = (await send(ben, 'ben-own', 'mine')).body.seq;
    const amys = (await send(amy, 'amy-own', 'amy says')).body.seq;
    // Ben was made an admin in the previous test. Without this step he would be allowed to recall
    // amy's message.
    await owner.post('api/groups/set-member-role', { group_id: groupId, group_member_id: ids.ben, role: 'member' });
    expect((await ben.post('api/groups/delete-all', { group_id: groupId, seq: amys })).status).toBe(403);
    expect((await ben.post('api/groups/delete-all', { group_id: groupId, seq: own })).status).toBe(200);
    expect((await owner.post('api/groups/delete-all', { group_id: groupId, seq: amys })).status).toBe(200);
    // Cal reads the page because he joined before both messages were sent, so both rows fall
    // within his history.
    const rows = (await messages(cal)).body.messages.filter((m: { seq: number }) => m.seq === own || m.seq === amys);
    expect(rows).toEqual([expect.objectContaining({ tombstone: true }), expect.objectContaining({ tombstone: true })]);
    // The partial match above would let extra fields pass, so the absence of the text is checked
    // separately.
    expect(rows.some((m: object) => 'plaintext' in m)).toBe(false);
  });

  test('receipts list each member’s marks; pins and the timer show on the page', async () => {
    const seq = (await send(owner, 'pin-me', 'important')).body.seq;
    await ben.post('api/groups/read', { group_id: groupId, up_to_seq: seq });
    const named = (await owner.get(`api/groups/receipts?group_id=${groupId}`)).body.named;
    // Ben posted a read mark and no delivered mark; reading up to a seq also counts as having
    // received up to it.
    expect(named.find((r: { group_member_id: string }) => r.group_member_id === ids.ben)).toMatchObject({ read_through_seq: seq, delivered_through_seq: seq });

    // Ben is a plain member again since the recall test, so pinning is refused to him, as is the
    // timer below.
    expect((await ben.post('api/groups/pin', { group_id: groupId, seq })).status).toBe(403);
    await owner.post('api/groups/pin', { group_id: groupId, seq });
    expect((await ben.post('api/groups/set-disappearing-timer', { group_id: groupId, disappearing_seconds: 300 })).status).toBe(403);
    await owner.post('api/groups/set-disappearing-timer', { group_id: groupId, disappearing_seconds: 300 });
    const page = (await messages(ben)).body;
    expect(page.pinned).toMatchObject({ seq, client_msg_id: 'pin-me' });
    expect(page.disappearing_seconds).toBe(300);
  });

  test('"all" may be mentioned by the owner and admins only', async () => {
    expect(await send(ben, 'shout', 'hey', ['all'])).toMatchObject({ status: 403, body: { code: 'not_allowed' } });
    // The owner reuses the client message id of ben's refused send, and it is accepted.
    expect((await send(owner, 'shout', 'hey', ['all', ids.ben as string])).status).toBe(200);
    // Builds 21 ids, m0 to m20, and expects the send to be refused outright rather than cut short.
    expect((await send(owner, 'too-many', 'hey', Array.from({ length: 21 }, (_, i) => `m${i}`))).status).toBe(400);
  });

  test('an owner who leaves hands the group to an admin; a member who leaves loses access', async () => {
    await ben.post('api/groups/leave', { group_id: groupId });
    expect((await messages(ben)).status).toBe(403);
    await owner.post('api/groups/leave', { group_id: groupId });
    // Amy and cal are both admins when the owner leaves; the test expects the group to go to amy.
    const list = (await amy.get('api/groups/list')).body.groups;
    expect(list).toEqual([expect.objectContaining({ group_id: groupId, role: 'owner', is_owner: true })]);
    expect((await amy.post('api/groups/delete', { group_id: groupId })).status).toBe(200);
    // Cal was still a member, so a 404 here means that the group itself is gone.
    expect((await cal.get(`api/groups/messages?group_id=${groupId}`)).status).toBe(404);
  });
});
