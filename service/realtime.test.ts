/*
 * Exercises the realtime socket end to end: test clients open sockets to a running service, HTTP
 * calls change accounts, sessions and messages, and the tests watch which frames arrive or which
 * close code ends the socket. One service and one adjustable clock are shared by all tests.
 * Because that clock is moved forward midway and stays there, the tests after that point sign up
 * accounts of their own.
 */
import {
  TEST_PASSWORD,
  type TestAccount,
  type TestService,
  call,
  makeFriends,
  openSocket,
  provisionPhone,
  signUp,
  startTestService,
  testClock,
} from '#test/service';

describe('the realtime socket', () => {
  let svc: TestService;
  const clock = testClock();
  let ann: TestAccount;
  let bob: TestAccount;

  beforeAll(async () => {
    // The short limit keeps the AUTH timeout test quick. It runs on a real timer, so advancing the
    // test clock does not trigger it.
    svc = await startTestService({ now: clock.now, socketAuthTimeoutMs: 300 });
    ann = await signUp(svc, 'ann');
    bob = await signUp(svc, 'bob');
    // AUTH compares the device with the one bound to the account, so both accounts need a phone
    // before a socket can become READY.
    await provisionPhone(svc, ann);
    await provisionPhone(svc, bob);
  });
  afterAll(() => svc.close());

  const authOf = (a: TestAccount) => ({ token: a.accessToken, deviceId: a.deviceId as string });

  test('AUTH is answered with READY and every PING after it with PONG; a PING before AUTH gets nothing', async () => {
    const socket = await openSocket(svc);
    // Frames keep their order, so an answer to this early PING would stand before READY and break
    // the exact list below.
    socket.send({ type: 'PING' });
    socket.send({ type: 'AUTH', access_token: ann.accessToken, device_id: ann.deviceId, identity_key_version: 0, app_version: '1' });
    await socket.next('READY');
    socket.send({ type: 'PING' });
    socket.send({ type: 'PING' });
    await socket.next('PONG');
    await socket.next('PONG');
    expect(socket.frames).toEqual([{ type: 'READY' }, { type: 'PONG' }, { type: 'PONG' }]);
    socket.close();
  });

  // The credentials are given as functions because the table is built before beforeAll runs, when
  // ann has no value yet.
  test.each([
    ['a token that does not verify', 4403, () => ({ token: 'not-a-jwt', deviceId: ann.deviceId as string })],
    ['a device the account is not bound to', 4401, () => ({ token: ann.accessToken, deviceId: 'dev-00000000000000ff' })],
  ])('AUTH with %s closes the socket %i', async (_name, code, auth) => {
    const socket = await openSocket(svc, auth());
    // The token is checked before the device, so the first row gets 4403 although its device is
    // the right one.
    expect((await socket.closed).code).toBe(code);
  });

  test('a socket that sends no AUTH in time is closed 4408', async () => {
    const socket = await openSocket(svc);
    expect(await socket.closed).toEqual({ code: 4408, reason: 'auth timeout' });
  });

  test('notices reach both accounts of a 1:1 change and carry no message body', async () => {
    await makeFriends(ann, bob);
    const annSocket = await openSocket(svc, authOf(ann));
    const bobSocket = await openSocket(svc, authOf(bob));
    // The hub knows a socket only from its AUTH on; a notice sent before READY could miss it.
    await Promise.all([annSocket.next('READY'), bobSocket.next('READY')]);

    const sent = await ann.post('api/chat/send', {
      to_username: 'bob',
      client_msg_id: 'm-1',
      kind: 'text',
      recipient_dr_message: 'AAAA',
      self_ciphertext: 'BBBB',
      self_key_id: ann.deviceId,
      attachment_ids: [],
    });
    // The sender's own socket is told as well, and neither of the two ciphertexts may show up in
    // the notice.
    for (const s of [annSocket, bobSocket]) {
      const frame = await s.next('MESSAGE');
      expect(frame).toMatchObject({ seq: sent.body.seq, client_msg_id: 'm-1' });
      expect(JSON.stringify(frame)).not.toMatch(/AAAA|BBBB/);
    }
    await bob.post('api/chat/read', { with: 'ann', up_to_seq: sent.body.seq });
    // The reader's socket gets the receipt along with the sender's, so each side learns how far
    // bob has read.
    for (const s of [annSocket, bobSocket]) expect(await s.next('RECEIPT')).toMatchObject({ read_through_seq: sent.body.seq });
    await ann.post('api/chat/delete-all', { with: 'bob', seq: sent.body.seq });
    for (const s of [annSocket, bobSocket]) expect(await s.next('REVOKE')).toMatchObject({ seq: sent.body.seq });
    await bob.post('api/friends/remark', { username: 'ann', remark: 'Annie' });
    await bobSocket.next('FRIEND');

    annSocket.close();
    bobSocket.close();
  });

  test('an expired access token is closed 4403, so the app refreshes before it reconnects', async () => {
    // Sixteen minutes outlast the access tokens ann and bob got at sign-up. The clock is not set
    // back, so those tokens stay expired for the rest of the tests.
    clock.advance(16 * 60_000);
    const socket = await openSocket(svc, authOf(ann));
    expect(await socket.closed).toEqual({ code: 4403, reason: 'token expired' });
  });

  test("a password change closes the other sessions' sockets 4403 and keeps the one of the session that changed it", async () => {
    const dee = await signUp(svc, 'dee');
    await provisionPhone(svc, dee);
    // A second sign-in gives dee another session on the same device. Both sockets share account
    // and device, so only the session can decide which of them is closed.
    const other = (await call(svc.url, 'POST', 'api/auth/login', { json: { username: 'dee', password: TEST_PASSWORD } })).body;
    const mine = await openSocket(svc, authOf(dee));
    const theirs = await openSocket(svc, { token: other.access_token, deviceId: dee.deviceId as string });
    await mine.next('READY');
    await theirs.next('READY');
    await dee.post('api/accounts/change-password', { current_password: TEST_PASSWORD, new_password: 'a wholly new passphrase' });
    expect(await theirs.closed).toEqual({ code: 4403, reason: 'token expired' });
    // A PONG proves more than the absence of a close: the service still treats this socket as
    // authenticated.
    mine.send({ type: 'PING' });
    await mine.next('PONG');
    mine.close();
  });

  /** Whether the socket was closed, or still answers a PING. */
  async function stillOpen(socket: Awaited<ReturnType<typeof openSocket>>): Promise<number | 'open'> {
    // The race has one winner: the service sends nothing on a socket it has begun to close, so an
    // ended session yields its close code and a live one yields "open" through its PONG.
    const closed = socket.closed.then((c) => c.code);
    if (socket.socket.readyState === socket.socket.OPEN) socket.send({ type: 'PING' });
    return Promise.race([closed, socket.next('PONG').then(() => 'open' as const)]);
  }

  const login = async (a: TestAccount) => (await call(svc.url, 'POST', 'api/auth/login', { json: { username: a.username, password: a.password } })).body;

  // Numbers the user names, eve1, eve2 and so on, since the rows share one service and a name can
  // be taken only once.
  let n = 0;
  // Each row ends the session in its own way; the function receives the account, then the access
  // and refresh tokens of the session whose socket is watched.
  test.each([
    ['a sign-out', async (a: TestAccount, token: string) => void (await call(svc.url, 'POST', 'api/auth/logout', { token }))],
    [
      "another session's password change",
      async (a: TestAccount) => void (await a.post('api/accounts/change-password', { current_password: a.password, new_password: 'another long passphrase' })),
    ],
    [
      'a reset by a temporary password',
      async (a: TestAccount) => {
        const temp = await svc.admin.resetPassword(a.username);
        await call(svc.url, 'POST', 'api/auth/reset-password', { json: { username: a.username, temp_password: temp, new_password: 'a reset passphrase here' } });
      },
    ],
    [
      'the reuse of a spent refresh token',
      async (_a: TestAccount, _token: string, refresh: string) => {
        // The first call spends the refresh token; the second presents the same one again, and
        // that is the reuse which ends the session.
        await call(svc.url, 'POST', 'api/auth/refresh', { json: { refresh_token: refresh } });
        await call(svc.url, 'POST', 'api/auth/refresh', { json: { refresh_token: refresh } });
      },
    ],
  ])('the socket of a session ended by %s is closed 4403 at once', async (_name, end) => {
    n += 1;
    const eve = await signUp(svc, `eve${n}`);
    await provisionPhone(svc, eve);
    // A session besides the one from sign-up, so that a row can act from outside the session it
    // ends.
    const session = await login(eve);
    const socket = await openSocket(svc, { token: session.access_token, deviceId: eve.deviceId as string });
    await socket.next('READY');
    await end(eve, session.access_token, session.refresh_token);
    expect(await stillOpen(socket)).toBe(4403);
  });

  test('the socket of the session that changed the password moves to its new session, and a sign-out of that closes it', async () => {
    const fay = await signUp(svc, 'fay');
    await provisionPhone(svc, fay);
    const socket = await openSocket(svc, authOf(fay));
    await socket.next('READY');
    // The answer carries the tokens of the new session. The socket does not authenticate again;
    // the hub changes the session id it holds for it.
    const pair = (await fay.post('api/accounts/change-password', { current_password: fay.password, new_password: 'fay has a new passphrase' })).body;
    expect(await stillOpen(socket)).toBe('open');
    // Signs out with the new token. A socket still listed under the old session id would not be
    // found and would stay open.
    await call(svc.url, 'POST', 'api/auth/logout', { token: pair.access_token });
    expect(await stillOpen(socket)).toBe(4403);
  });

  test('a socket that never reads its replies is cut off once its unsent data passes the bound', async () => {
    const gus = await signUp(svc, 'gus');
    await provisionPhone(svc, gus);
    const socket = await openSocket(svc, authOf(gus));
    await socket.next('READY');
    // The client stops reading but keeps sending, so the PONGs fill the network buffers first and
    // then pile up as unsent data in the service.
    socket.socket.pause();
    const ping = JSON.stringify({ type: 'PING' });
    // Enough PONGs to fill the loopback buffers several times over, and then the bound.
    const most = 4_000_000;
    let sent = 0;
    while (socket.socket.readyState === socket.socket.OPEN && sent < most) {
      for (let i = 0; i < 5000; i++) socket.socket.send(ping);
      sent += 5000;
      // Gives up the turn after every 5000 PINGs; the service runs in the same process and could
      // not read or answer them otherwise.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // A paused socket does not get to the end of its stream, so reading must resume before the
    // close can be seen.
    socket.socket.resume();
    // 1006 is what a client reports when the connection ends without a close frame, as it does
    // after terminate.
    expect((await socket.closed).code).toBe(1006);
    // Shows that the cut-off ended the loop, not the limit on PINGs. A PONG has 15 bytes of text,
    // so some 70,000 unsent ones are enough to pass the bound of 1048576 bytes.
    expect(sent).toBeLessThan(most);
  });

  test('an account deleted while connected is closed 4407', async () => {
    const cy = await signUp(svc, 'cyd');
    await provisionPhone(svc, cy);
    const socket = await openSocket(svc, authOf(cy));
    await socket.next('READY');
    await cy.post('api/accounts/destroy', { confirm: true, confirm_phrase: 'DELETE MY ACCOUNT' });
    // Deletion closes by account, whatever the session or device, with a code that differs from
    // the 4403 of an ended session.
    expect((await socket.closed).code).toBe(4407);
  });
});
