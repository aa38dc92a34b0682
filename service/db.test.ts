/*
 * Checks that share links, wake tokens and ring tokens lie in the database as SHA-256 digests
 * while their holders go on using the clear tokens. The first test obtains each kind through a
 * running service, then looks at the columns, at the raw bytes on disk and at what the service
 * answers to a token and to its digest. The second builds a database at an earlier schema by hand,
 * starts the service on it and checks what the migration changed, kept and deleted. Both take
 * their time from a test clock that the service shares.
 */
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { platformFetch } from '#test/fakes/fetch';
import {
  type TestService,
  call,
  makeFriends,
  openSocket,
  openWakeSocket,
  provisionPhone,
  signUp,
  startTestService,
  testClock,
} from '#test/service';

import { FILES_DIR, createService } from './app';
import { DB_FILE, MIGRATIONS } from './db';

/**
 * Both services get a relay configuration because calls are off without one, and the ring tokens
 * come from calls.
 */
const TURN = { urls: ['turn:127.0.0.1:3478?transport=udp'], secret: 'relay-secret', ttlSeconds: 600 };
/**
 * Computes the expected digest independently of the service's own function, so a change of
 * algorithm or encoding there shows up as a mismatch.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** The bytes of the database and its write-ahead log, as they lie on disk. */
function databaseBytes(dataDir: string): Buffer {
  // In WAL mode a committed row can still lie in the -wal file, so reading the main file alone
  // could miss a token. The side file may be absent, hence the filter.
  return Buffer.concat(
    [DB_FILE, `${DB_FILE}-wal`].map((name) => path.join(dataDir, name)).filter((file) => fs.existsSync(file)).map((file) => fs.readFileSync(file)),
  );
}

describe('tokens kept by the service', () => {
  const clock = testClock();
  let svc: TestService;
  beforeAll(async () => {
    // The access tokens last 30 days (2,592,000 seconds), far longer than this test needs.
    svc = await startTestService({ now: clock.now, turn: TURN, accessTtlSeconds: 30 * 24 * 3600 });
  });
  afterAll(() => svc.close());

  test('share links, wake tokens and ring tokens are kept only as their digests, and work by them', async () => {
    const ann = await signUp(svc, 'ann');
    const bob = await signUp(svc, 'bob');
    await provisionPhone(svc, ann);
    await provisionPhone(svc, bob);
    await makeFriends(ann, bob);
    // Bob's socket is opened, and its READY awaited, before the calls start, because the ring
    // tokens are read from the frames it receives.
    const bobSocket = await openSocket(svc, { token: bob.accessToken, deviceId: bob.deviceId! });
    await bobSocket.next('READY');

    const upload = await platformFetch(`${svc.url}/api/files/upload?name=a.txt`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${ann.accessToken}`, 'Content-Type': 'application/octet-stream' },
      body: 'shared bytes',
    });
    const fileId = ((await upload.json()) as { file_id: number }).file_id;
    // The clear share token is taken from the reply; it is the value later compared, as a digest,
    // with the stored column.
    const shareToken = (await ann.post('api/files/share/create', { kind: 'file', id: fileId, scope: 'public' })).body.token as string;

    // 32 random bytes give 64 hex characters, the same shape as a SHA-256 digest in hex. The later
    // attempt with the digest therefore cannot be told apart by length or alphabet.
    const wakeToken = randomBytes(32).toString('hex');
    expect((await bob.post('api/me/push-token', { device_id: bob.deviceId, token: wakeToken, platform: 'android-wake' })).status).toBe(200);
    const wake = await openWakeSocket(svc, wakeToken);
    await wake.next('READY');

    expect((await ann.post('api/calls/start', { call_id: 'c-kept', peer: 'bob', sdp: 'b2ZmZXI=', key_version: 0 })).status).toBe(200);
    const ringToken = (await bobSocket.next('CALL')).ring_token as string;
    const groupId = (await ann.post('api/groups/create', { display_name: 'Trip' })).body.group_id as string;
    await ann.post('api/groups/add-friend', { group_id: groupId, username: 'bob' });
    // Group calls invite by group member id, not by username, so bob's id is looked up in the
    // member list first.
    const bobMember = (await ann.get(`api/groups/members?group_id=${groupId}`)).body.members.find((m: { username: string }) => m.username === 'bob');
    await ann.post('api/calls/c-kept/end', { reason: 'hangup' });
    expect((await ann.post('api/group-calls/start', { call_id: 'g-kept', group_id: groupId, invite: [bobMember.group_member_id] })).status).toBe(200);
    let groupRingToken = '';
    // Other GROUP_CALL frames may arrive first; the loop passes over them until the one with
    // action 'ringing' brings the token.
    while (!groupRingToken) {
      const frame = await bobSocket.next('GROUP_CALL');
      if (frame.action === 'ringing') groupRingToken = frame.ring_token as string;
    }

    const db = svc.service.db;
    // pluck returns the bare column instead of row objects. Comparing the complete list also
    // proves that no further row exists.
    expect(db.prepare('SELECT token_hash FROM drive_shares').pluck().all()).toEqual([sha256(shareToken)]);
    expect(db.prepare('SELECT token_hash FROM push_tokens').pluck().all()).toEqual([sha256(wakeToken)]);
    expect(db.prepare('SELECT ring_token_hash FROM calls').pluck().all()).toEqual([sha256(ringToken)]);
    // Rows without a ring token hold NULL and are left out, so one digest, that of bob's ring, is
    // expected.
    expect(db.prepare('SELECT ring_token_hash FROM group_call_members WHERE ring_token_hash IS NOT NULL').pluck().all()).toEqual([sha256(groupRingToken)]);
    // A passive checkpoint copies what it can from the log into the main file without waiting for
    // other users of the database. Both files are read afterwards because the log may still hold
    // content.
    db.pragma('wal_checkpoint(PASSIVE)');
    const onDisk = databaseBytes(svc.dataDir);
    // The search runs over raw bytes, so it would also find a clear token outside the columns
    // checked above, such as in an index or a freed page.
    for (const token of [shareToken, wakeToken, ringToken, groupRingToken]) expect(onDisk.includes(token)).toBe(false);

    expect((await call(svc.url, 'GET', `d/${shareToken}`)).body).toBe('shared bytes');
    // The stored digest must not work as a token. A lookup that compared the presented text
    // directly with the column would find the share here and fail this check.
    expect((await call(svc.url, 'GET', `d/${sha256(shareToken)}`)).status).toBe(404);
    expect((await call(svc.url, 'GET', 'api/group-calls/g-kept/ring', { headers: { 'X-Ring-Token': groupRingToken } })).body.state).toBe('ringing');
    expect((await call(svc.url, 'GET', 'api/group-calls/g-kept/ring', { headers: { 'X-Ring-Token': sha256(groupRingToken) } })).status).toBe(403);
    const byDigest = await openWakeSocket(svc, sha256(wakeToken));
    // The refusal arrives as close code 4401 on the socket, so the test awaits the closing instead
    // of a READY frame.
    expect((await byDigest.closed).code).toBe(4401);
    for (const s of [wake, bobSocket]) s.close();
    // Both sockets have finished closing before afterAll stops the service.
    await Promise.all([wake.closed, bobSocket.closed]);
  });
});

test('an older database has its stored tokens digested in place, and the links and tokens handed out before keep working; registrations and wake records of devices no longer bound go', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvel-service-'));
  const clock = testClock();
  const now = clock.now();
  // The step is found by its text, so steps appended later do not move it. With the present list
  // it is index 10, and entries 0 to 9 build the older schema.
  const step = MIGRATIONS.findIndex((m) => m.includes('RENAME COLUMN token TO token_hash'));
  const old = new Database(path.join(dataDir, DB_FILE));
  for (const migration of MIGRATIONS.slice(0, step)) old.exec(migration);
  // The version counts the steps already run. Left at 0, the service would start from the first
  // entry and fail on tables that exist.
  old.pragma(`user_version = ${step}`);

  const share = randomBytes(24).toString('hex');
  const wakeToken = randomBytes(32).toString('hex');
  const ringToken = randomBytes(32).toString('base64url');
  const groupRingToken = randomBytes(32).toString('base64url');
  // The accounts are inserted first because rows of other tables refer to them.
  const account = old.prepare("INSERT INTO accounts (id, username, name_key, password_hash, status, created_at) VALUES (?, ?, ?, 'x', 'active', ?)");
  account.run(1, 'ann', 'ann', now);
  account.run(2, 'bob', 'bob', now);
  // This binds bob's account to the device ending in b0. Ann gets no such row, which makes the
  // registration and wake records of the device ending in a0 unbound.
  old
    .prepare(
      `INSERT INTO device_keys (account_id, device_id, identity_pubkey, signed_prekey, spk_sig, spk_id, one_time_prekeys, identity_key_version, updated_at)
       VALUES (2, 'dev-00000000000000b0', 'AAAA', 'AAAA', 'AAAA', 'spk-1', '[]', 0, ?)`,
    )
    .run(now);
  old.prepare("INSERT INTO drive_files (id, account_id, folder_id, name, content_type, size, created_at) VALUES (7, 1, NULL, 'a.txt', '', 3, ?)").run(now);
  old.prepare("INSERT INTO drive_shares (file_id, token, scope, created_at) VALUES (7, ?, 'public', ?)").run(share, now);
  const pushToken = old.prepare("INSERT INTO push_tokens (device_id, account_id, token, platform, updated_at) VALUES (?, ?, ?, 'android-wake', ?)");
  pushToken.run('dev-00000000000000b0', 2, wakeToken, now);
  // A device ann moved away from before its registration went with it.
  pushToken.run('dev-00000000000000a0', 1, randomBytes(32).toString('hex'), now);
  // The ring runs out 45 seconds after the clock's current time. The service is given the same
  // clock, so it still finds the call ringing.
  old
    .prepare(
      `INSERT INTO calls (id, id_key, caller_id, callee_id, state, seq, offer, caller_key_version, ring_token, ring_expires_at, created_at)
       VALUES ('c-old', 'c-old', 1, 2, 'ringing', 1, 'b2ZmZXI=', 0, ?, ?, ?)`,
    )
    .run(ringToken, now + 45_000, now);
  old.prepare("INSERT INTO groups (id, display_name, owner_id, created_at) VALUES ('g-1', 'Trip', 1, ?)").run(now);
  const member = old.prepare("INSERT INTO group_members (id, group_id, account_id, role, joined_at, history_from_seq) VALUES (?, 'g-1', ?, ?, ?, 0)");
  member.run('m-ann', 1, 'owner', now);
  member.run('m-bob', 2, 'member', now);
  old
    .prepare("INSERT INTO group_calls (id, id_key, group_id, starter_member_id, state, seq, last_join_seq, created_at) VALUES ('gc-old', 'gc-old', 'g-1', 'm-ann', 'live', 2, 1, ?)")
    .run(now);
  const participant = old.prepare(
    'INSERT INTO group_call_members (call_id, member_id, account_id, state, join_seq, rung_by, ring_token, ring_expires_at, alive_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // Ann has joined and has no ring token. Her NULL has to pass through the digest step unchanged,
  // unlike bob's token in the next row.
  participant.run('gc-old', 'm-ann', 1, 'joined', 1, null, null, null, now);
  participant.run('gc-old', 'm-bob', 2, 'ringing', null, 'm-ann', groupRingToken, now + 45_000, null);
  const frame = old.prepare("INSERT INTO wake_frames (device_id, seq, kind, live, created_at, acked_at) VALUES (?, ?, 'message', 1, ?, ?)");
  // Frames 1 and 2 are acknowledged and frame 3 is not. The newest acknowledged one is 2, so the
  // migration deletes 1 and keeps 2 and 3.
  for (const seq of [1, 2]) frame.run('dev-00000000000000b0', seq, now, now);
  frame.run('dev-00000000000000b0', 3, now, null);
  frame.run('dev-00000000000000a0', 1, now, null);
  const socketRow = old.prepare('INSERT INTO wake_sockets (device_id, opened_at, closed_at, reason) VALUES (?, ?, ?, ?)');
  // Twelve sockets open at now to now + 11. Keeping the newest ten drops offsets 0 and 1, which is
  // why the check below expects a first offset of 2.
  for (let i = 0; i < 12; i++) socketRow.run('dev-00000000000000b0', now + i, now + i, 'closed 1000');
  socketRow.run('dev-00000000000000a0', now, now, 'closed 1000');
  // The hand-made connection is closed before the service opens the same file.
  old.close();
  fs.mkdirSync(path.join(dataDir, FILES_DIR));
  // The content is stored under the file's id, 7, and its three bytes match the size in the
  // drive_files row.
  fs.writeFileSync(path.join(dataDir, FILES_DIR, '7'), 'old');

  // Creating the service opens the database and so runs the outstanding steps; the checks below
  // see their result.
  const service = await createService({ dataDir, now: clock.now, turn: TURN, log: () => {} });
  // Port 0 lets the system choose a free port.
  const url = await service.listen(0);
  try {
    expect(service.db.prepare('SELECT token_hash FROM drive_shares').pluck().get()).toBe(sha256(share));
    // One row is left: the registration of ann's unbound device was deleted, and bob's was
    // digested.
    expect(service.db.prepare('SELECT token_hash FROM push_tokens').pluck().all()).toEqual([sha256(wakeToken)]);
    expect(service.db.prepare('SELECT ring_token_hash FROM calls').pluck().get()).toBe(sha256(ringToken));

    // The wake tables keep what the diagnostics read: the newest acknowledged frame and those after it, the newest ten sockets.
    expect(service.db.prepare('SELECT device_id, seq FROM wake_frames ORDER BY seq').all()).toEqual([
      { device_id: 'dev-00000000000000b0', seq: 2 },
      { device_id: 'dev-00000000000000b0', seq: 3 },
    ]);
    expect(service.db.prepare('SELECT device_id, MIN(opened_at) - ? AS first, COUNT(*) AS n FROM wake_sockets GROUP BY device_id').all(now)).toEqual([
      { device_id: 'dev-00000000000000b0', first: 2, n: 10 },
    ]);

    // From here the clear tokens created before the migration are presented to the service, which
    // shows that digesting them in place kept them usable.
    expect((await call(url, 'GET', `d/${share}`)).body).toBe('old');
    expect((await call(url, 'GET', 'api/calls/c-old/ring', { headers: { 'X-Ring-Token': ringToken } })).body).toMatchObject({ state: 'ringing', from: 'ann' });
    expect((await call(url, 'GET', 'api/group-calls/gc-old/ring', { headers: { 'X-Ring-Token': groupRingToken } })).body).toMatchObject({ state: 'ringing', group_name: 'Trip' });
    const wake = await openWakeSocket({ url }, wakeToken);
    await wake.next('READY');
    wake.close();
    await wake.closed;
  } finally {
    // The service is closed before its folder is removed, since it holds the database file open.
    // The finally block does both even when a check fails.
    await service.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
