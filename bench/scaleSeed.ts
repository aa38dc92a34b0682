// The people of the scale benchmark, driven over stdin by bench/scale.mjs: each
// line is a JSON command, each answer a JSON line on stdout. Every peer is a
// phone of its own (vault, keys, device, crypto engine) speaking the service's
// API as the app does, so every message the browser opens was sealed for it.
import { createInterface } from 'node:readline';

import { authStore } from '@/account/authStore';
import { RealCryptoEngine } from '@/account/cryptoEngine';
import { createDeviceStore } from '@/account/deviceStore';
import { createKeyMaterial } from '@/account/keyMaterial';
import { createKeysApi } from '@/account/keysApi';
import { bytesToB64 } from '@/crypto';
import { encodeBody } from '@/data/body';
import { classifyRequestError } from '@/net/errors';
import { type JsonClient, createHttp, withDevice } from '@/net/http';
import { createSealedVault, createSecureStoreBackend } from '@/vault';
import { createFakeSecureStore } from '#test/fakes/secureStore';

type Person = { username: string; nickname: string };
/**
 * `deviceId` and `engine` stay unset until `provision` has run, so an account that is merely
 * registered can sign in but cannot seal. `token` is replaced in place when it expires, so read it
 * from the account at the time of use.
 */
type Account = Person & { token: string; deviceId?: string; engine?: RealCryptoEngine; client: JsonClient };

const CONCURRENCY = 8;
/**
 * `base` and `password` are filled by the `register` command and read by the later requests, so
 * that command has to come first. The one password serves all the people, which is what lets
 * `call` sign anyone in again.
 */
let base = '';
let password = '';
const accounts = new Map<string, Account>();

/**
 * A body makes the request a POST and its absence a GET. An answer outside the 2xx range ends in a
 * throw that carries the path, the status and the response text.
 */
async function call(path: string, body?: unknown, token?: string, device?: string): Promise<Record<string, unknown>> {
  const send = (bearer: string | undefined) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', 'X-App-Version': '1', 'X-App-Platform': 'web' };
    if (bearer) headers.Authorization = `Bearer ${bearer}`;
    if (device) headers['X-Device-Id'] = device;
    return fetch(`${base}/${path}`, { method: body ? 'POST' : 'GET', headers, body: body ? JSON.stringify(body) : undefined });
  };
  let res = await send(token);
  // A long run outlives the access token: the person signs in again and the call is made once more.
  const owner = token ? [...accounts.values()].find((a) => a.token === token) : undefined;
  // The nested login passes no token, so it has no owner: a 401 on the login itself throws instead
  // of signing in again without end.
  if (res.status === 401 && owner) {
    const login = await call('api/auth/login', { username: owner.username, password });
    // Stored on the shared account, so the account's `client`, which asks for the token per
    // request, picks up the new one too.
    owner.token = String(login.access_token);
    res = await send(owner.token);
  }
  if (!res.ok) throw new Error(`${path} answered ${res.status}: ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

/** Runs `work` over the items, a few at a time. */
async function each<T>(items: readonly T[], work: (item: T) => Promise<void>): Promise<void> {
  // The workers share this cursor. `next++` runs in the same synchronous step as the length check,
  // so no two of them take the same item. With 3 items, three workers get one and the other five
  // finish at once. One failure rejects the whole call, though the remaining workers carry on with
  // what is left.
  let next = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < items.length) await work(items[next++]!);
    }),
  );
}

/**
 * Takes a function rather than a string because the token can change during the run; a captured
 * string would keep sending the expired one.
 */
function clientFor(token: () => string): JsonClient {
  const http = createHttp({ endpoint: { urlForRequest: () => base, noteFailure: async () => {} }, tokens: authStore });
  // The caller's headers are spread last, so an `Authorization` among them would win over the
  // account's token.
  const withToken = (options: Parameters<JsonClient['get']>[1] = {}) => ({
    ...options,
    headers: { Authorization: `Bearer ${token()}`, ...(options.headers as Record<string, string> | undefined) },
  });
  return { get: (route, options) => http.raw.get(route, withToken(options)), post: (route, options) => http.raw.post(route, withToken(options)) };
}

async function register(person: Person): Promise<void> {
  await call('api/auth/register', { username: person.username, password, nickname: person.nickname });
  const login = await call('api/auth/login', { username: person.username, password });
  // The closure names `account` inside its own initializer, which works because `clientFor` merely
  // stores it and reads the token when a request is made.
  const account: Account = { ...person, token: String(login.access_token), client: clientFor(() => account.token) };
  accounts.set(person.username, account);
}

/** Provisions a phone for the account: its keys are published, its engine seals as the app's does. */
async function provision(account: Account): Promise<void> {
  // A new store and vault per call, so no two peers share keys. Provisioning an account again
  // would give it new key material and replace its engine.
  const keys = createKeyMaterial(createSealedVault(createSecureStoreBackend(createFakeSecureStore())));
  const api = createKeysApi({ client: account.client, keys, withDevice });
  const devices = createDeviceStore({ keys, api, isRevoked: (e) => classifyRequestError(e) === 'deviceRevoked', log: () => {} });
  account.engine = new RealCryptoEngine({
    keys,
    fetchBundle: (name, id) => api.fetchBundle(name, id),
    ensureDevice: () => devices.getState().ensure(),
    username: () => account.username,
  });
  // Awaited here so that the device id is set before the caller sends it in `X-Device-Id`.
  account.deviceId = await devices.getState().ensure();
}

function known(username: string): Account {
  const account = accounts.get(username);
  if (!account) throw new Error(`bench: ${username} is not registered`);
  return account;
}

/**
 * The sender must have been through `provision`, as the `!` on `engine` takes for granted. The
 * same encoded body is sealed twice, for the recipient and for the sender's own copy, before the
 * request goes out.
 */
async function sendSealed(from: Account, to: string, text: string): Promise<number> {
  const body = encodeBody({ v: 1, text });
  const reply = await call(
    'api/chat/send',
    {
      to_username: to,
      client_msg_id: `bench-${Math.random().toString(36).slice(2)}`,
      kind: 'text',
      recipient_dr_message: bytesToB64(await from.engine!.encryptFor(to, body)),
      self_ciphertext: bytesToB64(await from.engine!.encryptToSelf(body)),
      self_key_id: from.deviceId,
      attachment_ids: [],
    },
    from.token,
    from.deviceId,
  );
  return Number(reply.seq);
}

type Command =
  | { cmd: 'register'; url: string; password: string; people: Person[] }
  | { cmd: 'friends'; me: string; peers: string[] }
  | { cmd: 'greet'; me: string; peers: string[] }
  | { cmd: 'history'; me: string; peer: string; count: number }
  | { cmd: 'live'; me: string; peer: string; count: number; perSecond: number }
  | { cmd: 'session'; from: string; to: string }
  | { cmd: 'token'; username: string };

/**
 * Runs one command and resolves to its answer. The order that works is `register`, then `friends`,
 * then the commands that seal: `greet`, `history`, `live` and `session`.
 */
async function run(command: Command): Promise<unknown> {
  switch (command.cmd) {
    case 'register':
      base = command.url;
      password = command.password;
      await each(command.people, register);
      return { registered: command.people.length };
    case 'friends': {
      const me = known(command.me);
      // The peer asks and `me` accepts, naming the peer. `me` is not provisioned here and accepts
      // without a device id.
      await each(command.peers, async (name) => {
        const peer = known(name);
        // Comes before the request, which already carries the peer's device id.
        await provision(peer);
        await call('api/friends/request', { username: me.username, intro_text: '' }, peer.token, peer.deviceId);
        await call('api/friends/requests/accept', { username: peer.username }, me.token);
      });
      return { friends: command.peers.length };
    }
    case 'greet':
      await each(command.peers, async (name) => {
        await sendSealed(known(name), command.me, `Hello from ${name}`);
      });
      return { greeted: command.peers.length };
    case 'history': {
      const peer = known(command.peer);
      // One at a time, unlike `greet`, so message 1 is answered before message 2 is sealed and the
      // chat keeps the numbered order.
      for (let i = 1; i <= command.count; i++) await sendSealed(peer, command.me, `History ${i} of ${command.count}`);
      return { sent: command.count };
    }
    case 'session': {
      // The key both sides of the pair derive, for the bare pipeline that opens the same envelopes with noble alone.
      const session = await known(command.from).engine!.sessionFor(command.to);
      return { key: Buffer.from(session.sk).toString('hex') };
    }
    case 'token': {
      const account = known(command.username);
      // The new token goes to the caller alone; the account keeps the one it has.
      const login = await call('api/auth/login', { username: account.username, password });
      return { token: String(login.access_token) };
    }
    case 'live': {
      // Paced from the start, so a slow send does not slow the rate down.
      const peer = known(command.peer);
      const started = Date.now();
      const sent: { text: string; at: number }[] = [];
      for (let i = 0; i < command.count; i++) {
        // At 4 per second, message 0 is due at once and message 3 at 750 ms. When a send overruns,
        // the next due time has already passed, the wait is skipped and the loop catches up.
        const due = started + (i * 1000) / command.perSecond;
        if (due > Date.now()) await new Promise((resolve) => setTimeout(resolve, due - Date.now()));
        const text = `Live ${i + 1} ${started}`;
        // Taken before sealing, so a delay measured from `at` includes the encryption as well as
        // the request.
        const at = Date.now();
        await sendSealed(peer, command.me, text);
        sent.push({ text, at });
      }
      return { sent };
    }
  }
}

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  // Lines are not queued: a command starts as soon as its line arrives, even while an earlier one
  // is running. Answers come in order of completion and carry no id, so wait for one before
  // sending a command that depends on it.
  run(JSON.parse(line) as Command).then(
    (answer) => process.stdout.write(`${JSON.stringify({ ok: true, answer })}\n`),
    (error: unknown) => process.stdout.write(`${JSON.stringify({ ok: false, error: String(error) })}\n`),
  );
});
