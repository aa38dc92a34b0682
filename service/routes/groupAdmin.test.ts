/*
 * Drives the group administration routes over HTTP against a running test service and checks
 * statuses, error codes and what other members then see. The first suite signs up four accounts
 * once and shares them, while each test makes its own group through groupWith, so roles, nicknames
 * and messages do not leak between tests. Friendships belong to the accounts and do carry over.
 * The second suite starts a separate service on a clock that stands still, because it tests member
 * order when the join times are equal.
 */
import { type TestAccount, type TestService, makeFriends, provisionPhone, signUp, startTestService, testClock } from '#test/service';

/**
 * The send route takes its plaintext as base64 of a small JSON object, so the tests wrap their
 * text the same way.
 */
const envelope = (text: string) => Buffer.from(JSON.stringify({ v: 1, text })).toString('base64');

/** What the group info and new group screens ask of the service, beyond sending. */
describe('group administration', () => {
  let svc: TestService;
  let owner: TestAccount;
  let amy: TestAccount;
  let ben: TestAccount;
  let stranger: TestAccount;

  beforeAll(async () => {
    svc = await startTestService();
    owner = await signUp(svc, 'olga');
    amy = await signUp(svc, 'amy', 'Amy');
    ben = await signUp(svc, 'ben');
    stranger = await signUp(svc, 'sid');
    for (const a of [owner, amy, ben, stranger]) await provisionPhone(svc, a);
    // The account sid is left out here on purpose: the first test needs someone the owner is not
    // yet friends with.
    for (const a of [amy, ben]) await makeFriends(owner, a);
  });
  afterAll(() => svc.close());

  // Members are added one after another, so the join order is the argument order, with the owner
  // first. Each add must answer 200, which makes a broken setup fail here and not in a later
  // assertion.
  async function groupWith(...members: TestAccount[]): Promise<string> {
    const groupId = (await owner.post('api/groups/create', { display_name: 'Club' })).body.group_id as string;
    for (const m of members) expect((await owner.post('api/groups/add-friend', { group_id: groupId, username: m.username })).status).toBe(200);
    return groupId;
  }

  // Reads the list as the given viewer, so a test can check what one member sees of another.
  const membersOf = async (viewer: TestAccount, groupId: string) =>
    (await viewer.get(`api/groups/members?group_id=${groupId}`)).body.members as { username: string; nickname: string; group_member_id: string }[];

  test('only friends can be added: a stranger is refused until befriended, an unknown name is not found', async () => {
    const groupId = await groupWith(amy);
    expect(await owner.post('api/groups/add-friend', { group_id: groupId, username: 'sid' })).toMatchObject({ status: 403, body: { code: 'not_friends' } });
    expect(await owner.post('api/groups/add-friend', { group_id: groupId, username: 'nobody' })).toMatchObject({ status: 404, body: { code: 'user_not_found' } });
    // This friendship outlasts the test, since the accounts are shared by the suite. A later test
    // that needs a non-friend of the owner must sign up a new account.
    await makeFriends(owner, stranger);
    // The upper-case name must find the account signed up as sid, and the list below still shows
    // it in lower case.
    expect((await owner.post('api/groups/add-friend', { group_id: groupId, username: 'SID' })).status).toBe(200);
    expect((await membersOf(owner, groupId)).map((m) => m.username)).toEqual(['olga', 'amy', 'sid']);
  });

  test.each([
    ['a blank name', '   ', 400],
    ['a name over 64 characters', 'x'.repeat(65), 400],
    ['64 characters', 'y'.repeat(64), 200],
  ])('renaming to %s answers %i', async (_, name, status) => {
    const groupId = await groupWith(amy);
    expect((await owner.post('api/groups/rename', { group_id: groupId, display_name: name })).status).toBe(status);
    // Amy's list is read, not the owner's, so a successful rename must have reached another
    // member. After a refused one she must still see Club.
    const listed = (await amy.get('api/groups/list')).body.groups.find((g: { group_id: string }) => g.group_id === groupId);
    expect(listed.display_name).toBe(status === 200 ? name : 'Club');
  });

  test('my name in the group is trimmed, shown to every member, and an empty one clears it back to my profile nickname', async () => {
    const groupId = await groupWith(amy, ben);
    const nicknameOf = async (name: string) => (await membersOf(ben, groupId)).find((m) => m.username === name)?.nickname;
    // Amy has set no name in this group yet, so the nickname given at sign-up shows through.
    expect(await nicknameOf('amy')).toBe('Amy');
    expect((await amy.post('api/groups/set-my-nickname', { group_id: groupId, nickname: '  Captain  ' })).status).toBe(200);
    expect(await nicknameOf('amy')).toBe('Captain');
    // One character over the limit of 64 is refused.
    expect((await amy.post('api/groups/set-my-nickname', { group_id: groupId, nickname: 'z'.repeat(65) })).status).toBe(400);
    expect((await amy.post('api/groups/set-my-nickname', { group_id: groupId, nickname: '' })).status).toBe(200);
    expect(await nicknameOf('amy')).toBe('Amy');
    // Ben has no nickname of either kind.
    expect(await nicknameOf('ben')).toBe('');
  });

  test('clearing my copy empties only my history; I stay a member and see what comes after', async () => {
    const groupId = await groupWith(amy);
    await owner.post('api/groups/send', { group_id: groupId, client_msg_id: 'c1', plaintext: envelope('before'), attachment_ids: [] });
    expect((await amy.post('api/groups/clear-mine', { group_id: groupId })).status).toBe(200);
    const page = async (viewer: TestAccount) =>
      ((await viewer.get(`api/groups/messages?group_id=${groupId}`)).body.messages as { client_msg_id: string }[]).map((m) => m.client_msg_id);
    // The same message c1 is gone for amy and still there for the owner, so clearing works per
    // member.
    expect(await page(amy)).toEqual([]);
    expect(await page(owner)).toEqual(['c1']);
    await owner.post('api/groups/send', { group_id: groupId, client_msg_id: 'c2', plaintext: envelope('after'), attachment_ids: [] });
    expect(await page(amy)).toEqual(['c2']);
  });

  test('the owner removes an admin; nobody removes themselves; only the owner deletes, and then the group is gone for all', async () => {
    const groupId = await groupWith(amy, ben);
    // Member ids are collected by username before anyone is removed, because the routes below name
    // members by id.
    const ids = Object.fromEntries((await membersOf(owner, groupId)).map((m) => [m.username, m.group_member_id]));
    await owner.post('api/groups/set-member-role', { group_id: groupId, group_member_id: ids.amy, role: 'admin' });
    // Amy is an admin by now, so the answer shows the self check and not a missing role.
    expect(await amy.post('api/groups/remove-member', { group_id: groupId, group_member_id: ids.amy })).toMatchObject({
      status: 400,
      body: { code: 'cannot_remove_self' },
    });
    expect((await owner.post('api/groups/remove-member', { group_id: groupId, group_member_id: ids.amy })).status).toBe(200);
    // A removed member gets 403 while the group exists. Once it is deleted, the same request
    // answers 404, even for its former owner.
    expect((await amy.get(`api/groups/members?group_id=${groupId}`)).status).toBe(403);

    expect((await ben.post('api/groups/delete', { group_id: groupId })).status).toBe(403);
    expect((await owner.post('api/groups/delete', { group_id: groupId })).status).toBe(200);
    for (const viewer of [owner, ben]) {
      expect((await viewer.get('api/groups/list')).body.groups.map((g: { group_id: string }) => g.group_id)).not.toContain(groupId);
      expect((await viewer.get(`api/groups/members?group_id=${groupId}`)).status).toBe(404);
    }
  });
});

describe('members who join within one millisecond', () => {
  let svc: TestService;
  // The service is started inside the test, as it needs its own clock, and is closed here.
  afterAll(() => svc.close());

  test('are listed in the order they joined', async () => {
    // The clock stands still, so every join below carries the same time.
    svc = await startTestService({ now: testClock().now });
    const owner = await signUp(svc, 'olga');
    // The names are in neither alphabetical nor reverse order, so a list sorted by username would
    // fail the check.
    const names = ['zed', 'amy', 'kim', 'bob', 'ann', 'max'];
    const others: TestAccount[] = [];
    for (const name of names) others.push(await signUp(svc, name));
    for (const a of [owner, ...others]) await provisionPhone(svc, a);
    for (const a of others) await makeFriends(owner, a);
    const groupId = (await owner.post('api/groups/create', { display_name: 'Club' })).body.group_id as string;
    // The adds run one at a time, which fixes the join order although the clock shows the same
    // time for each.
    for (const name of names) expect((await owner.post('api/groups/add-friend', { group_id: groupId, username: name })).status).toBe(200);
    const listed = (await owner.get(`api/groups/members?group_id=${groupId}`)).body.members as { username: string }[];
    expect(listed.map((m) => m.username)).toEqual(['olga', ...names]);
  });
});
