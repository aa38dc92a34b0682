/*
 * Runs the avatar routes against a real test service over HTTP: upload, download with entity tags,
 * refusals, and who may see whose picture. The upload and download helpers send raw requests and
 * reduce each response to the parts the tests compare. One service and the friends ann and bob are
 * shared by the whole suite, so ann's picture carries over from test to test and their order
 * matters.
 */
import { platformFetch } from '#test/fakes/fetch';
import { type TestAccount, type TestService, makeFriends, provisionPhone, signUp, startTestService } from '#test/service';

import { MAX_AVATAR_BYTES } from '../domain/avatars';

/**
 * These bytes are accepted as an upload and come back as image/jpeg; the tests compare them byte
 * for byte.
 */
const JPEG = Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex');
/**
 * The filler after the 8-byte header brings this to 32 bytes, none of it real image data, so
 * acceptance cannot depend on decoding a whole picture.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(24, 1)]);

async function upload(svc: TestService, account: TestAccount, bytes: Buffer, type = 'application/octet-stream') {
  const res = await platformFetch(`${svc.url}/api/me/avatar`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${account.accessToken}`, 'Content-Type': type },
    body: new Uint8Array(bytes),
  });
  return { status: res.status, body: (await res.json()) as { code?: string } };
}

async function download(svc: TestService, account: TestAccount, route: string, etag?: string) {
  const headers: Record<string, string> = { Authorization: `Bearer ${account.accessToken}` };
  // The tag goes out exactly as given, which lets a test pass a weak W/ form too.
  if (etag) headers['If-None-Match'] = etag;
  const res = await platformFetch(`${svc.url}/${route}`, { headers });
  // The body is read for every status; a 304 has none and gives an empty buffer.
  return { status: res.status, etag: res.headers.get('ETag'), type: res.headers.get('Content-Type'), bytes: Buffer.from(await res.arrayBuffer()) };
}

describe('avatars', () => {
  let svc: TestService;
  let ann: TestAccount;
  let bob: TestAccount;
  beforeAll(async () => {
    svc = await startTestService();
    ann = await signUp(svc, 'ann', 'Ann');
    bob = await signUp(svc, 'bob', 'Bob');
    await makeFriends(ann, bob);
  });
  afterAll(() => svc.close());

  test('without a picture every download answers 404 and the profile says so', async () => {
    // Holds only while ann has not uploaded yet, so this test has to stay ahead of the next one.
    expect((await download(svc, ann, 'api/me/avatar')).status).toBe(404);
    expect((await download(svc, bob, 'api/friends/avatar?username=ann')).status).toBe(404);
    expect((await ann.get('api/me/profile')).body.has_avatar).toBe(false);
  });

  test('an upload serves its bytes under a tag to its owner and to others; the same tag then gets 304, a new picture a new tag', async () => {
    expect(await upload(svc, ann, JPEG)).toEqual({ status: 200, body: {} });
    const own = await download(svc, ann, 'api/me/avatar');
    expect(own).toMatchObject({ status: 200, type: 'image/jpeg' });
    expect(own.bytes.equals(JPEG)).toBe(true);
    // The upper-case name must find the same account as "ann".
    const seen = await download(svc, bob, 'api/friends/avatar?username=ANN');
    expect(seen.etag).toBe(own.etag);
    expect(seen.bytes.equals(JPEG)).toBe(true);
    expect(await download(svc, bob, 'api/friends/avatar?username=ann', seen.etag!)).toMatchObject({ status: 304, etag: own.etag, bytes: Buffer.alloc(0) });
    expect((await download(svc, bob, 'api/friends/avatar?username=ann', `W/${seen.etag}`)).status).toBe(304);
    expect((await ann.get('api/me/profile')).body.has_avatar).toBe(true);

    await upload(svc, ann, PNG);
    // Sends the tag of the replaced JPEG: a 200 here shows that a stale tag no longer matches.
    const next = await download(svc, bob, 'api/friends/avatar?username=ann', seen.etag!);
    expect(next).toMatchObject({ status: 200, type: 'image/png' });
    expect(next.etag).not.toBe(own.etag);
  });

  // The oversized case starts with the valid JPEG and ends up 22 bytes above MAX_AVATAR_BYTES, so
  // only its size can refuse it. The JSON case is parsed into an object before the handler runs,
  // and the route treats that as an empty picture.
  test.each([
    ['an empty body', Buffer.alloc(0), 'application/octet-stream', 400, 'invalid_image'],
    ['bytes that are no picture', Buffer.from('<html><script>alert(1)</script>'), 'application/octet-stream', 400, 'invalid_image'],
    ['a picture over the limit', Buffer.concat([JPEG, Buffer.alloc(MAX_AVATAR_BYTES)]), 'application/octet-stream', 413, 'too_large'],
    ['a JSON body', Buffer.from('{}'), 'application/json', 400, 'invalid_image'],
  ])('an upload of %s is refused and keeps the picture', async (_name, bytes, type, status, code) => {
    // Normally the PNG left by the upload test; an unchanged tag afterwards shows that the refused
    // bytes did not replace it.
    const before = await download(svc, ann, 'api/me/avatar');
    expect(await upload(svc, ann, bytes, type)).toMatchObject({ status, body: { code } });
    expect((await download(svc, ann, 'api/me/avatar')).etag).toBe(before.etag);
  });

  test('a block hides the picture both ways', async () => {
    const cy = await signUp(svc, 'cyd');
    await upload(svc, cy, JPEG);
    // The two are not friends, so this 200 shows that friendship is not needed and that the later
    // 404 comes from the block.
    expect((await download(svc, ann, 'api/friends/avatar?username=cyd')).status).toBe(200);
    await cy.post('api/friends/block', { username: 'ann' });
    expect((await download(svc, ann, 'api/friends/avatar?username=cyd')).status).toBe(404);
    // Ann still has a picture, so the blocker is refused because of the block and not for want of
    // an image.
    expect((await download(svc, cy, 'api/friends/avatar?username=ann')).status).toBe(404);
  });

  test("a member's picture is served to the members of that group only", async () => {
    const dan = await signUp(svc, 'dan');
    await provisionPhone(svc, ann);
    await provisionPhone(svc, bob);
    const { group_id } = (await ann.post('api/groups/create', { display_name: 'G' })).body;
    await ann.post('api/groups/add-friend', { group_id, username: 'bob' });
    const { members, my_member_id } = (await bob.get(`api/groups/members?group_id=${group_id}`)).body;
    // The group has just two members, so the id that is not bob's own must be ann's.
    const annId = members.map((m: { group_member_id: string }) => m.group_member_id).find((id: string) => id !== my_member_id);
    expect((await download(svc, bob, `api/groups/member-avatar?group_member_id=${annId}`)).status).toBe(200);
    // An outsider gets the same 404 as for a missing picture.
    expect((await download(svc, dan, `api/groups/member-avatar?group_member_id=${annId}`)).status).toBe(404);
  });
});
