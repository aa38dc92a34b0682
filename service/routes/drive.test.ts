/*
 * Drives the file routes over HTTP, and checks the disk and the database where a reply alone would
 * not prove the point. Ann owns the files, bob is her friend and cat is a stranger to both, which
 * separates ownership, friendship and a reference in a message as grounds for access. The cases
 * share one service and ann's drive. The first compares the whole root listing, so it has to run
 * before others add to it.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';

import { platformFetch } from '#test/fakes/fetch';
import { type TestAccount, type TestService, makeFriends, signUp, startTestService, testClock } from '#test/service';

import { FILES_DIR } from '../app';
import { MAX_DRIVE_FILE_BYTES, sendFileRef } from '../domain/drive';
import { requireUser } from '../domain/users';

/**
 * Sends the bytes as the raw body, with the name, type and folder in the query. Callers must
 * percent-encode the query values themselves.
 */
async function upload(svc: TestService, as: TestAccount, query: string, bytes: Uint8Array) {
  const res = await platformFetch(`${svc.url}/api/files/upload?${query}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${as.accessToken}`, 'Content-Type': 'application/octet-stream' },
    body: new Uint8Array(bytes),
  });
  return { status: res.status, body: (await res.json()) as { file_id?: number; code?: string } };
}

/**
 * Without an account no Authorization header is sent, as a visitor following a share link would
 * do. The body is read as bytes even for a refusal, so only the status matters then.
 */
async function fetchBytes(svc: TestService, route: string, as?: TestAccount) {
  const headers: Record<string, string> = as ? { Authorization: `Bearer ${as.accessToken}` } : {};
  const res = await platformFetch(`${svc.url}/${route}`, { headers });
  return { status: res.status, length: res.headers.get('Content-Length'), type: res.headers.get('Content-Type'), bytes: Buffer.from(await res.arrayBuffer()) };
}

const bytesOf = (text: string) => new TextEncoder().encode(text);

describe('the drive', () => {
  const clock = testClock();
  let svc: TestService;
  let ann: TestAccount;
  let bob: TestAccount;
  let cat: TestAccount;
  beforeAll(async () => {
    svc = await startTestService({ now: clock.now });
    ann = await signUp(svc, 'ann');
    bob = await signUp(svc, 'bob');
    cat = await signUp(svc, 'cat');
    await makeFriends(ann, bob);
  });
  afterAll(() => svc.close());

  test('files go into the root and into a folder, are listed with their counts, and come back with their length', async () => {
    const folder = (await ann.post('api/files/folders/create', { name: 'Docs', parent_id: null })).body.folder_id as number;
    // No folder_id means the root. The name holds a space to show that it survives the encoding on
    // the way in.
    const inRoot = await upload(svc, ann, `name=${encodeURIComponent('a b.txt')}&content_type=text%2Fplain`, bytesOf('root file'));
    const inFolder = await upload(svc, ann, `name=inner.bin&folder_id=${folder}`, bytesOf('inside'));
    expect([inRoot.status, inFolder.status]).toEqual([200, 200]);

    const root = (await ann.get('api/files/list')).body;
    expect(root.folders).toEqual([{ id: folder, name: 'Docs', item_count: 1 }]);
    expect(root.files).toEqual([{ id: inRoot.body.file_id, name: 'a b.txt', size: 9, content_type: 'text/plain', created_at: new Date(clock.now()).toISOString() }]);
    // An upload that states no type is listed with an empty one.
    expect((await ann.get(`api/files/list?folder_id=${folder}`)).body.files).toEqual([expect.objectContaining({ name: 'inner.bin', content_type: '', size: 6 })]);

    // Content-Length comes back as text, hence '6' for the six bytes of "inside".
    const back = await fetchBytes(svc, `api/files/download?file_id=${inFolder.body.file_id}`, ann);
    expect(back).toMatchObject({ status: 200, length: '6', type: 'application/octet-stream' });
    expect(back.bytes.toString()).toBe('inside');
  });

  test('a name is only a name: the bytes lie under the file id whatever it says', async () => {
    const named = await upload(svc, ann, `name=${encodeURIComponent('../../escape.txt')}`, bytesOf('x'));
    expect(named.status).toBe(200);
    // The directory also holds the files of the test before, so the digits-only check covers those
    // too.
    const stored = fs.readdirSync(path.join(svc.dataDir, FILES_DIR));
    expect(stored.every((f) => /^\d+$/.test(f))).toBe(true);
    expect(stored).toContain(String(named.body.file_id));
    expect(fs.existsSync(path.join(svc.dataDir, '..', 'escape.txt'))).toBe(false);
  });

  test('rename, move and delete; a folder cannot move into itself and its deletion takes what it holds', async () => {
    // Builds Outer, then Inner inside it, and later moves the file into Inner, so deleting Outer
    // has to reach two levels down.
    const outer = (await ann.post('api/files/folders/create', { name: 'Outer', parent_id: null })).body.folder_id;
    const inner = (await ann.post('api/files/folders/create', { name: 'Inner', parent_id: outer })).body.folder_id;
    const file = (await upload(svc, ann, 'name=f.txt', bytesOf('f'))).body.file_id as number;
    expect((await ann.post('api/files/rename', { file_id: file, name: 'g.txt' })).status).toBe(200);
    expect((await ann.post('api/files/folders/rename', { folder_id: inner, name: 'Deep' })).status).toBe(200);
    expect((await ann.post('api/files/move', { kind: 'file', id: file, dest_folder_id: inner })).status).toBe(200);
    // Inner lies inside Outer, so this move would make a loop cut off from the root.
    expect((await ann.post('api/files/move', { kind: 'folder', id: outer, dest_folder_id: inner })).body.code).toBe('invalid_move');
    expect((await ann.get(`api/files/list?folder_id=${inner}`)).body.files).toEqual([expect.objectContaining({ id: file, name: 'g.txt' })]);
    expect((await ann.get(`api/files/list?folder_id=${outer}`)).body.folders).toEqual([{ id: inner, name: 'Deep', item_count: 1 }]);

    expect((await ann.post('api/files/delete', { kind: 'folder', id: outer })).status).toBe(200);
    // Three separate traces must go with the outer folder: the nested folder, the file's record
    // and its bytes on disk.
    expect((await ann.get(`api/files/list?folder_id=${inner}`)).status).toBe(404);
    expect((await fetchBytes(svc, `api/files/download?file_id=${file}`, ann)).status).toBe(404);
    expect(fs.existsSync(path.join(svc.dataDir, FILES_DIR, String(file)))).toBe(false);
  });

  test('another account reaches none of the owner’s files or folders', async () => {
    const folder = (await ann.post('api/files/folders/create', { name: 'Mine', parent_id: null })).body.folder_id;
    const file = (await upload(svc, ann, 'name=secret.txt', bytesOf('s'))).body.file_id;
    // Bob is ann's friend, and that alone opens nothing. Each refusal is a 404 and not a 403, so
    // the reply does not tell him that the id exists. The list covers reading, changing, sharing
    // and adding to her folder.
    const refusals = [
      (await fetchBytes(svc, `api/files/download?file_id=${file}`, bob)).status,
      (await fetchBytes(svc, `api/files/ref/download?file_id=${file}`, bob)).status,
      (await bob.get(`api/files/list?folder_id=${folder}`)).status,
      (await bob.post('api/files/rename', { file_id: file, name: 'x' })).status,
      (await bob.post('api/files/delete', { kind: 'file', id: file })).status,
      (await bob.post('api/files/folders/create', { name: 'In yours', parent_id: folder })).status,
      (await bob.post('api/files/share/create', { kind: 'file', id: file, scope: 'public' })).status,
      (await upload(svc, bob, `name=x&folder_id=${folder}`, bytesOf('x'))).status,
    ];
    expect(refusals).toEqual(Array(refusals.length).fill(404));
    // With no token at all the answer is 401, since the request fails before any file is looked
    // up.
    expect((await fetchBytes(svc, `api/files/download?file_id=${file}`)).status).toBe(401);
  });

  test('a file referenced in a 1:1 message reaches that peer only, and only while the message carries it', async () => {
    const file = (await upload(svc, ann, 'name=report.pdf&content_type=application%2Fpdf', bytesOf('%PDF'))).body.file_id as number;
    // The same request is made before the message exists, to prove that it is the message that
    // grants access.
    expect((await fetchBytes(svc, `api/files/ref/download?file_id=${file}`, bob)).status).toBe(404);
    const { ctx } = svc.service;
    // Calls the domain function directly on the running service's context, so no HTTP request
    // takes part in sending the reference.
    const { seq } = sendFileRef(ctx, requireUser(ctx, 'ann'), requireUser(ctx, 'bob'), file, 'ref-1');
    expect((await fetchBytes(svc, `api/files/ref/download?file_id=${file}`, bob)).bytes.toString()).toBe('%PDF');
    expect((await fetchBytes(svc, `api/files/ref/download?file_id=${file}`, cat)).status).toBe(404);

    // The reference is stored as base64 of a JSON object that repeats the name, size and type, so
    // the message describes the file by itself.
    const row = ctx.sql<{ kind: string; file_ref: string }>("SELECT kind, file_ref FROM dm_messages WHERE seq = ? AND kind = 'file-ref'").get(seq);
    expect(JSON.parse(Buffer.from(row!.file_ref, 'base64').toString())).toEqual({ file_id: file, name: 'report.pdf', size: 4, mime: 'application/pdf' });
    // Blanks the reference but keeps the message row. Bob loses the file at once, so access hangs
    // on the reference being there and not on the message having been sent.
    ctx.sql("UPDATE dm_messages SET file_ref = NULL WHERE kind = 'file-ref'").run();
    expect((await fetchBytes(svc, `api/files/ref/download?file_id=${file}`, bob)).status).toBe(404);
  });

  test('share links count their downloads and stop at their cap, their expiry or their revocation, staying listed', async () => {
    const file = (await upload(svc, ann, 'name=pub.txt', bytesOf('public'))).body.file_id as number;
    // Three links to one file, each ended in a different way. Their order of creation matters,
    // because the listing is indexed by it below.
    const capped = (await ann.post('api/files/share/create', { kind: 'file', id: file, scope: 'public', max_access: 2 })).body.token;
    const expiring = (await ann.post('api/files/share/create', { kind: 'file', id: file, scope: 'public', expires_in_seconds: 60 })).body.token;
    const revoked = (await ann.post('api/files/share/create', { kind: 'file', id: file, scope: 'public' })).body.token;

    const capStatuses = [];
    for (let i = 0; i < 3; i++) capStatuses.push((await fetchBytes(svc, `d/${capped}`)).status);
    expect(capStatuses).toEqual([200, 200, 410]);
    expect((await fetchBytes(svc, `d/${expiring}`)).bytes.toString()).toBe('public');
    // One second past the link's 60, after it has served one download.
    clock.advance(61_000);
    expect((await fetchBytes(svc, `d/${expiring}`)).status).toBe(410);

    const listed = (await ann.get(`api/files/share/list?kind=file&id=${file}`)).body as { id: number; access_count: number; revoked: boolean }[];
    const third = listed[2]!;
    expect((await ann.post('api/files/share/revoke', { share_id: third.id })).status).toBe(200);
    // Bob cannot revoke a link of ann's, and gets the same 404 as for one that does not exist.
    expect((await bob.post('api/files/share/revoke', { share_id: listed[0]!.id })).status).toBe(404);
    expect((await fetchBytes(svc, `d/${revoked}`)).status).toBe(410);
    // A token that was never issued gives 404, whereas a link that existed and has ended gives
    // 410.
    expect((await fetchBytes(svc, 'd/0123abcd')).status).toBe(404);

    const after = (await ann.get(`api/files/share/list?kind=file&id=${file}`)).body;
    // Refused downloads are not counted: the capped link stays at 2 after three tries, the expired
    // one at 1 after two, the revoked one at 0. Running out or expiring does not set revoked.
    expect(after).toEqual([
      { id: listed[0]!.id, scope: 'public', expires_at: null, max_access: 2, access_count: 2, revoked: false },
      { id: listed[1]!.id, scope: 'public', expires_at: expect.any(String), max_access: null, access_count: 1, revoked: false },
      { id: third.id, scope: 'public', expires_at: null, max_access: null, access_count: 0, revoked: true },
    ]);
    // The listing must not give the token back, as whoever holds it can download.
    expect(JSON.stringify(after)).not.toContain(capped);
  });

  test('an upload stating more than 2 GiB is refused with 413 before its body is read', async () => {
    const url = new URL(`${svc.url}/api/files/upload?name=huge.bin`);
    // Uses a bare HTTP request because the stated length must be far larger than what is sent. The
    // request is never ended, so a service that waited for the whole body would leave this promise
    // pending.
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${ann.accessToken}`, 'Content-Type': 'application/octet-stream', 'Content-Length': String(MAX_DRIVE_FILE_BYTES + 1) },
      });
      req.on('response', (res) => {
        // Resolving comes before destroying the request, so an error raised by the teardown can no
        // longer reject the promise.
        resolve(res.statusCode ?? 0);
        req.destroy();
      });
      req.on('error', reject);
      req.write(Buffer.alloc(1024));
    });
    expect(status).toBe(413);
    // The refusal must leave no entry behind in the root.
    const names = (await ann.get('api/files/list')).body.files.map((f: { name: string }) => f.name);
    expect(names).not.toContain('huge.bin');
  });
});
