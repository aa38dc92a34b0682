/*
 * Covers refusal of malformed request text at two levels. The first group posts JSON to a running
 * service as ann, using the accounts, friendship and group that beforeAll sets up once for its
 * cases. The second group calls the Fields reader directly on small objects and needs none of that
 * setup.
 */
import { type TestAccount, makeFriends, provisionPhone, serviceForFile, signUp } from '#test/service';

import { Fields } from './validate';

const svc = serviceForFile();

// A lone surrogate cannot be stored as text: it would come back as U+FFFD.
const LONE_HIGH = 'Ann \ud800';
/**
 * The low half alone, placed first, so the cases cover a half missing its follower and a half
 * missing its leader.
 */
const LONE_LOW = '\udc00 Ann';

describe('text that is not well-formed', () => {
  let ann: TestAccount;
  let bob: TestAccount;
  let groupId: string;

  beforeAll(async () => {
    ann = await signUp(svc(), 'ann');
    bob = await signUp(svc(), 'bob');
    await provisionPhone(svc(), ann);
    await provisionPhone(svc(), bob);
    await signUp(svc(), 'dee');
    await makeFriends(ann, bob);
    groupId = (await ann.post('api/groups/create', { display_name: 'Walkers' })).body.group_id;
  });

  // Each request is built by a function because the table is evaluated before beforeAll runs, when
  // groupId is still undefined.
  test.each([
    ['a nickname at registration', () => ({ route: 'api/auth/register', json: { username: 'cyd', password: 'a long enough password', nickname: LONE_HIGH } })],
    ['a nickname', () => ({ route: 'api/me/nickname', json: { nickname: LONE_HIGH } })],
    ['a group name', () => ({ route: 'api/groups/create', json: { display_name: LONE_LOW } })],
    ['a group rename', () => ({ route: 'api/groups/rename', json: { group_id: groupId, display_name: LONE_HIGH } })],
    ['a nickname in a group', () => ({ route: 'api/groups/set-my-nickname', json: { group_id: groupId, nickname: LONE_LOW } })],
    ['a remark', () => ({ route: 'api/friends/remark', json: { username: 'bob', remark: LONE_HIGH } })],
    ['a friend request intro', () => ({ route: 'api/friends/request', json: { username: 'dee', intro_text: LONE_LOW } })],
    ['a report note', () => ({ route: 'api/reports', json: { username: 'bob', scope: 'user', reason: 'spam', note: LONE_HIGH } })],
    ['a mention', () => ({ route: 'api/groups/send', json: { group_id: groupId, client_msg_id: 'm1', plaintext: 'AAAA', mentions: [LONE_LOW] } })],
  ])('%s with a lone surrogate is refused 400 invalid_request', async (_name, request) => {
    const { route, json } = request();
    expect(await ann.post(route, json)).toMatchObject({ status: 400, body: { code: 'invalid_request' } });
  });

  // The herb is one code point but two UTF-16 units, a proper surrogate pair, so the
  // well-formedness check must let it through.
  test('a name with letters beyond the basic plane is kept as sent', async () => {
    const name = 'Ann 🌿 山';
    expect((await ann.post('api/me/nickname', { nickname: name })).status).toBe(200);
    expect((await ann.get('api/me/profile')).body.nickname).toBe(name);
  });
});

describe('Base64 fields', () => {
  // "A===" and "AA==AA==" have lengths 4 and 8, so they pass the multiple-of-4 check and fall to
  // the pattern; "AAAAA" fails on length, as 5 % 4 is 1.
  test.each([
    ['AAAA', true],
    ['AAA=', true],
    ['AA==', true],
    ['A===', false],
    ['====', false],
    ['AA=A', false],
    ['AA==AA==', false],
    ['AAAAA', false],
    ['AA-_', false],
    ['AA A', false],
  ])('%s is taken: %s', (text, taken) => {
    // The limit of 64 exceeds each sample's length, so a refusal here comes from the Base64 check
    // and not from the size limit.
    const read = () => new Fields({ sealed: text }).base64('sealed', 64);
    if (taken) expect(read()).toBe(text);
    else expect(read).toThrow('must be Base64');
  });
});
