/*
 * Runs the app's own HTTP client, session store and device key code against a running service,
 * with a second account as the peer. The one test is a single chain in which each step builds on
 * the last: register and sign in, set up both devices, become friends, then send a sealed message
 * each way. The service runs on a clock the test moves by hand, so an access token can expire
 * midway without any waiting.
 */
import { authStore } from '@/account/authStore';
import { b64ToBytes, bytesToB64 } from '@/crypto';
import { decodeBody, encodeBody } from '@/data/body';
import { createHttp, withDevice } from '@/net/http';
import { createDevice } from '#test/keyService';
import { TEST_PASSWORD, type TestService, provisionPhone, signUp, startTestService, testClock } from '#test/service';

type ChatPage = { messages: { seq: number; sender_is_me: boolean; self_ciphertext?: string; recipient_dr_message?: string }[] };

describe("the app's own client and key code against the service", () => {
  let svc: TestService;
  const clock = testClock(Date.now());

  beforeAll(async () => {
    svc = await startTestService({ now: clock.now, accessTtlSeconds: 60 });
  });
  // The store is a module-wide object, so a session left in it would carry over into the next
  // test.
  afterEach(() => authStore.getState().clear());
  afterAll(() => svc.close());

  test('signs in, provisions its device, seals a message the peer opens with its own keys, and renews an expired token on the way', async () => {
    // The endpoint is a stub that names this service for every request and ignores failures. The
    // store is the client's source of tokens, and renewed ones end up there too.
    const http = createHttp({ endpoint: { urlForRequest: () => svc.url, noteFailure: async () => {} }, tokens: authStore });
    await http.raw.post('api/auth/register', { json: { username: 'Ann', password: TEST_PASSWORD, nickname: 'Ann' } }).json();
    const login = await http.raw.post('api/auth/login', { json: { username: 'Ann', password: TEST_PASSWORD } }).json<Record<string, string>>();
    expect(login.status).toBe('active');
    // The calls so far used http.raw, as there was no session yet; http.api needs the tokens
    // stored here.
    authStore.getState().setSession({ accessToken: login.access_token as string, refreshToken: login.refresh_token as string, status: 'active', username: 'Ann' });

    // This phone: the app's key code on the app's authenticated client.
    const phone = createDevice(http.api, 'Ann');
    // The id returned here goes with Ann's later chat requests and names the key of her own copy.
    const deviceId = await phone.devices.getState().ensure();
    expect(phone.devices.getState()).toMatchObject({ ready: true, revoked: false, identityKeyVersion: 0 });

    // The peer: a second phone driven over raw HTTP with its own keys.
    const bob = await signUp(svc, 'bob');
    // Bob's keys have to exist before Ann can seal anything for him.
    const bobPhone = await provisionPhone(svc, bob);
    await http.api.post('api/friends/request', { json: { username: 'bob', intro_text: 'hi' } });
    await bob.post('api/friends/requests/accept', { username: 'Ann' });

    const body = encodeBody({ v: 1, text: 'sealed hello' });
    // The message is sealed twice, once for Bob and once for Ann's own device. Each side later
    // reads its own copy: Bob opens recipient_dr_message as 'peer', Ann opens self_ciphertext as
    // 'self'.
    const sent = await http.api
      .post('api/chat/send', {
        ...withDevice(deviceId),
        json: {
          to_username: 'bob',
          client_msg_id: 'c-1',
          kind: 'text',
          recipient_dr_message: bytesToB64(await phone.engine.encryptFor('bob', body)),
          self_ciphertext: bytesToB64(await phone.engine.encryptToSelf(body)),
          self_key_id: deviceId,
          attachment_ids: [],
        },
      })
      .json<{ seq: number }>();
    expect(sent.seq).toBe(1);

    // The account was registered as 'Ann'; asking for 'ann' finds it too, since names are looked
    // up without regard to case.
    const theirs = (await bob.get('api/chat/messages?with=ann')).body as ChatPage;
    const row = theirs.messages[0]!;
    expect(row.sender_is_me).toBe(false);
    expect(decodeBody(await bobPhone.engine.decrypt('Ann', b64ToBytes(row.recipient_dr_message as string), 'peer')).text).toBe('sealed hello');

    // The access token runs out on the service's clock: the client refreshes once and resends.
    const firstRefresh = authStore.getState().refreshToken;
    // 61 seconds against a lifetime of 60, so the token Ann signed in with has run out by the next
    // request.
    clock.advance(61_000);
    const mine = await http.api.get('api/chat/messages?with=bob', withDevice(deviceId)).json<ChatPage>();
    // A changed refresh token proves that the renewal took place and that the store holds its
    // result.
    expect(authStore.getState().refreshToken).not.toBe(firstRefresh);
    expect(decodeBody(await phone.engine.decrypt('bob', b64ToBytes(mine.messages[0]!.self_ciphertext as string), 'self')).text).toBe('sealed hello');

    // And the other way round: the peer seals, the app opens.
    const reply = encodeBody({ v: 1, text: 'hello back' });
    // Bob's token was issued before the clock moved and has expired as well; his session is
    // renewed by hand here.
    await bob.refresh();
    const answered = await bob.post('api/chat/send', {
      to_username: 'ann',
      client_msg_id: 'c-2',
      kind: 'text',
      recipient_dr_message: bytesToB64(await bobPhone.engine.encryptFor('Ann', reply)),
      self_ciphertext: bytesToB64(await bobPhone.engine.encryptToSelf(reply)),
      self_key_id: bob.deviceId,
    });
    // Both directions share one numbering: Ann's message was 1, so Bob's answer is 2.
    expect(answered.body).toEqual({ seq: 2, conversation_id: expect.any(String) });
    const page = await http.api.get('api/chat/messages?with=bob', withDevice(deviceId)).json<ChatPage>();
    // Picked by its number, as the conversation also holds Ann's own message, which has to be
    // opened as 'self'.
    const incoming = page.messages.find((m) => m.seq === 2)!;
    expect(decodeBody(await phone.engine.decrypt('bob', b64ToBytes(incoming.recipient_dr_message as string), 'peer')).text).toBe('hello back');
  });
});
