/*
 * Runs the push registration module against a real test service, while the native wake module and
 * the system notifications are fakes that record their calls. One account and its phone serve the
 * whole file; beforeEach wires the service's client into configurePush and puts stores, vault keys
 * and records back to a signed-in, ready state. The tests then read four places: the fakes' call
 * lists, serverCalls for the order of server requests, the registration log, and the service's own
 * push status. Races are staged by holding a prompt or a server call open, acting in between, and
 * letting it go.
 */
import { wakeModuleFake as wake } from '#test/fakes/wake';

import { authStore } from '@/account/authStore';
import { INITIAL_DEVICE_STATE, useDeviceStore } from '@/account/deviceStore';
import { useSettings } from '@/settings';
import { createMeApi } from '@/social/me';
import { secureVault } from '@/vault';
import { fakeNotifications } from '#test/fakes/notifications';
import { clientAs, openWakeSocket, provisionPhone, serviceForFile, signUp, type TestAccount } from '#test/service';

import {
  BATTERY_PROMPTED_KEY,
  configurePush,
  ensurePushRegistered,
  LOG_UNREGISTER_SKIPPED,
  logPush,
  pushRegistrationLog,
  registerForPushNotifications,
  repointWakeIfMoved,
  resetPushServices,
  setNotificationsEnabled,
  unregisterForPushNotifications,
  usePushFeedback,
  WAKE_TOKEN_PREFIX,
} from './registration';

const service = serviceForFile();

let account: TestAccount;
let base: string;
let lineListener: ((url: string) => void) | null;
let active: boolean;
let me: ReturnType<typeof createMeApi>;
/**
 * Filled by the wrappers in beforeEach before they pass a call on, so it shows the order in which
 * calls were begun, including those that fail later.
 */
const serverCalls: string[] = [];

/**
 * A function, because the account exists only after beforeAll has signed it up.
 */
const wakeKey = () => `${WAKE_TOKEN_PREFIX}${account.deviceId}`;
/**
 * Drops the timestamp: logPush writes an ISO time, a space and the message, and the ISO time holds
 * no space, so the first space ends it.
 */
const log = () => pushRegistrationLog().map((line) => line.slice(line.indexOf(' ') + 1));
/**
 * Re-pointing goes through the same start call as a first start, so both are counted here.
 */
const starts = () => wake.calls.filter((c) => c.startsWith('start '));

beforeAll(async () => {
  account = await signUp(service(), 'Pia');
  await provisionPhone(service(), account);
});

beforeEach(async () => {
  // Failed runs warn on the console. The spy keeps the output quiet and is also what the
  // unregister failure test inspects.
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  wake.reset();
  fakeNotifications.reset();
  serverCalls.length = 0;
  base = service().url;
  active = true;
  lineListener = null;
  me = createMeApi(clientAs(service(), account), async () => ({ status: 200, json: null }));
  // configurePush merges into what is already set, so a test can replace one call later and keep
  // the rest of this wiring.
  configurePush({
    registerPushToken: async (...args) => {
      serverCalls.push('register');
      await me.registerPushToken(...args);
    },
    deletePushToken: async (...args) => {
      serverCalls.push('delete');
      await me.unregisterPushToken(...args);
    },
    isAppActive: () => active,
    endpoint: () => ({
      // Reads the variable at the time of the call, so a test moves the server line just by
      // assigning base.
      urlForRequest: () => base,
      subscribe: (listener) => {
        lineListener = listener;
        return () => (lineListener = null);
      },
    }),
  });
  authStore.setState({ accessToken: account.accessToken, username: account.username });
  // ensure gives the same id as deviceId. A run drops out as no longer current if the id it was
  // given differs from the one in the store.
  useDeviceStore.setState({ ...INITIAL_DEVICE_STATE, deviceId: account.deviceId!, ready: true, ensure: async () => account.deviceId! });
  useSettings.setState({ notifications: true });
  // The account is shared, so a token left by an earlier test would be reused, and a battery mark
  // left behind would suppress the exemption request.
  await secureVault.delete(wakeKey());
  await secureVault.delete(BATTERY_PROMPTED_KEY);
});

afterEach(() => {
  // The module keeps its state per process: without this the prompted mark, the registered device
  // and the log lines would carry over to the next test.
  resetPushServices();
  authStore.setState({ accessToken: null, username: null });
  useDeviceStore.setState(INITIAL_DEVICE_STATE);
  jest.restoreAllMocks();
});

/**
 * The service's own answer, which shows the outcome of the calls where serverCalls shows just that
 * they were made.
 */
async function serverStatus() {
  return (await account.get('api/me/push-status')).body;
}

describe('a registration run', () => {
  it('makes a wake token, registers it with the service, starts the service on the wake socket and asks the battery exemption once', async () => {
    await registerForPushNotifications();
    const token = await secureVault.get(wakeKey());
    // 32 random bytes written as two hex digits each give 64 characters.
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(starts()).toEqual([`start ${base.replace(/^http/, 'ws')}/api/wake ${token}`]);
    // The exact list also proves that no prompt was shown, since permission was already granted.
    expect(fakeNotifications.calls).toEqual(['channel Messages']);
    expect(wake.calls.filter((c) => c === 'requestUnrestricted')).toHaveLength(1);
    expect(log()).toEqual(['registered wake channel; service start asked']);
    expect((await serverStatus()).devices).toEqual([expect.objectContaining({ platform: 'android-wake', active_device: true })]);
    // The service accepts the stored token on the wake socket, so what was registered and what the
    // phone holds agree.
    const socket = await openWakeSocket(service(), token!);
    await socket.next('READY');
    socket.close();
    await socket.closed;

    // The second run finds the token in the vault and the battery mark set, so it makes no new
    // token and returns before the exemption request.
    await registerForPushNotifications();
    expect(await secureVault.get(wakeKey())).toBe(token);
    expect(wake.calls.filter((c) => c === 'requestUnrestricted')).toHaveLength(1);
  });

  it('two calls in a row, the second silent, share one run that is not silent', async () => {
    fakeNotifications.permission = { status: 'undetermined', canAskAgain: true };
    const first = registerForPushNotifications();
    const second = registerForPushNotifications({ silent: true });
    // The same promise object, not merely an equal result: the first call sets inFlight before it
    // returns. The options of the second call are dropped, so the prompt still appears.
    expect(second).toBe(first);
    await first;
    expect(fakeNotifications.calls.filter((c) => c === 'prompt')).toHaveLength(1);
    expect(serverCalls).toEqual(['register']);
  });

  it('prompts once per process: a later run with the permission still undetermined does not ask again', async () => {
    fakeNotifications.permission = { status: 'undetermined', canAskAgain: true };
    // The prompt closes without a decision. The first run logs that answer and stops before the
    // server call; the second meets the prompted mark and stops earlier.
    fakeNotifications.answer = { status: 'undetermined', canAskAgain: true };
    await registerForPushNotifications();
    await registerForPushNotifications();
    expect(fakeNotifications.calls.filter((c) => c === 'prompt')).toHaveLength(1);
    expect(log()).toEqual(['permission prompt answered: undetermined', 'permission undetermined; not prompting now']);
    expect(serverCalls).toEqual([]);
  });

  it('a denial that may be asked again counts as undetermined and is prompted', async () => {
    fakeNotifications.permission = { status: 'denied', canAskAgain: true };
    await registerForPushNotifications();
    expect(fakeNotifications.calls).toContain('prompt');
    expect(log()).toEqual(['permission prompt answered: granted', 'registered wake channel; service start asked']);
  });

  it('a denial for good writes the skipped line and never shows as busy', async () => {
    fakeNotifications.permission = { status: 'denied', canAskAgain: false };
    const busy: boolean[] = [];
    const unsubscribe = usePushFeedback.subscribe((s) => busy.push(s.busy));
    await registerForPushNotifications();
    unsubscribe();
    expect(log()).toEqual(['registration skipped: enabled=true authed=true deviceReady=true revoked=false permission=denied']);
    // The final step of a run sets busy to false even when it was skipped, so the listener does
    // fire; what must not occur is a true.
    expect(busy.includes(true)).toBe(false);
  });

  it('a sign-out during the prompt ends the run when the prompt returns, without logging the answer', async () => {
    fakeNotifications.permission = { status: 'undetermined', canAskAgain: true };
    fakeNotifications.holdPrompt = true;
    const run = registerForPushNotifications();
    await until(() => fakeNotifications.calls.includes('prompt'));
    // The run checks that it is still current right after the prompt and before logging, so the
    // missing access token ends it there.
    authStore.setState({ accessToken: null, username: null });
    fakeNotifications.releasePrompt();
    await run;
    expect(log()).toEqual([]);
    expect(serverCalls).toEqual([]);
  });

  it('a user name that changes only in letter case is still the same account', async () => {
    fakeNotifications.permission = { status: 'undetermined', canAskAgain: true };
    fakeNotifications.holdPrompt = true;
    const run = registerForPushNotifications();
    await until(() => fakeNotifications.calls.includes('prompt'));
    // Only the name changes and the access token stays, so the outcome rests on the account
    // comparison alone.
    authStore.setState({ username: account.username.toUpperCase() });
    fakeNotifications.releasePrompt();
    await run;
    expect(serverCalls).toEqual(['register']);
    expect(starts()).toHaveLength(1);
  });

  it('reuses a token already in the vault', async () => {
    const stored = 'ab'.repeat(32);
    await secureVault.set(wakeKey(), stored);
    await registerForPushNotifications();
    expect(starts()).toEqual([expect.stringContaining(` ${stored}`)]);
  });

  it('a failure of the server registration is logged and shown, and starts nothing', async () => {
    // The failure comes after the wake token was stored but before the service start, which is why
    // nothing is started.
    configurePush({ registerPushToken: async () => Promise.reject(Object.assign(new Error('status 500'), { status: 500 })) });
    const busy: boolean[] = [];
    const unsubscribe = usePushFeedback.subscribe((s) => busy.push(s.busy));
    await registerForPushNotifications();
    unsubscribe();
    expect(busy).toContain(true);
    expect(log()).toEqual(['registration failed: Error: status 500']);
    // The error is set first and busy is cleared after it; the second update merges, so the error
    // stays readable once the run is over.
    expect(usePushFeedback.getState()).toMatchObject({ busy: false, error: expect.any(Error) });
    expect(starts()).toEqual([]);
  });
});

describe('ensurePushRegistered', () => {
  it('registers again, silently, when the service says it is not wanted, even for the registered device', async () => {
    await registerForPushNotifications();
    // The device is still the registered one, so the unwanted state alone sends the check into a
    // new registration. The first run needed no prompt, so the prompt's absence below is due to
    // the silent option and not to the prompted mark.
    wake.state = { wanted: false, running: false };
    fakeNotifications.permission = { status: 'undetermined', canAskAgain: true };
    await ensurePushRegistered();
    expect(fakeNotifications.calls).not.toContain('prompt');
    expect(log()).toContain('permission undetermined; not prompting now');
  });

  it('without a status and with an unchanged device only re-points, which does nothing on the same line', async () => {
    await registerForPushNotifications();
    wake.calls.length = 0;
    // A null status is not the same as an unwanted service: it leads to the re-point check, which
    // compares the current base with the running one and returns because they are equal.
    jest.spyOn(wake, 'status').mockReturnValue(null as never);
    await ensurePushRegistered();
    expect(wake.calls).toEqual([]);
    expect(serverCalls).toEqual(['register']);
  });

  it('a line change in the background waits; back in front a running service is re-pointed, a stopped one restarted first', async () => {
    await registerForPushNotifications();
    const token = await secureVault.get(wakeKey());
    active = false;
    // The same service under another host name. The re-point check compares bases as strings, so
    // this counts as a moved line.
    base = `${service().url}/`.slice(0, -1).replace('127.0.0.1', 'localhost');
    lineListener?.(base);
    // In the background this returns before touching the remembered base, so the move is still
    // noticed later.
    repointWakeIfMoved();
    expect(starts()).toHaveLength(1);

    active = true;
    wake.state = { wanted: true, running: false };
    // A wanted but stopped service is only restarted in this call; the new line is left for the
    // next check.
    await ensurePushRegistered();
    expect(wake.calls.at(-1)).toBe('ensureRunning');
    expect(log()).toContain('service not running on foreground; starting it');

    // Now the service is running, so the check re-points it to the new base with the token it
    // already had.
    await ensurePushRegistered();
    expect(starts().at(-1)).toBe(`start ${base.replace(/^http/, 'ws')}/api/wake ${token}`);
    expect(log().at(-1)).toBe('line changed; wake service re-pointed');
  });

  it('does nothing without a device id', async () => {
    useDeviceStore.setState({ deviceId: null });
    await ensurePushRegistered();
    expect(wake.calls).toEqual([]);
    expect(serverCalls).toEqual([]);
  });
});

describe('unregistering', () => {
  it('forgets the service, removes the server registration under the signal, then the stored token', async () => {
    await registerForPushNotifications();
    const signal = new AbortController().signal;
    // Passes the call on to the service while recording its arguments, so the signal can be
    // checked and the registration still really goes.
    const deletePushToken = jest.fn(me.unregisterPushToken);
    configurePush({ deletePushToken });
    await unregisterForPushNotifications(signal, { forget: true });
    expect(deletePushToken).toHaveBeenCalledWith(account.deviceId, signal);
    // Only the last two entries, because the registration above has left its own calls in the
    // list.
    expect(wake.calls.slice(-2)).toEqual(['forget', 'clearEvents true']);
    await expect(secureVault.get(wakeKey())).resolves.toBeNull();
    expect((await serverStatus()).devices).toEqual([]);
    expect(log().at(-1)).toBe('unregistering');
  });

  // A missing service call is thrown as an error inside the same try block as a refusal, so both
  // end in one place. The vault delete comes after the server delete, so either failure leaves the
  // token stored.
  it.each([
    ['the service refuses', () => Promise.reject(new Error('status 500'))],
    ['no service is wired', null],
  ])('logs and keeps the wake token when %s, without throwing', async (_name, deletePushToken) => {
    await secureVault.set(wakeKey(), 'wake-token');
    configurePush({ deletePushToken });
    await expect(unregisterForPushNotifications()).resolves.toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith(LOG_UNREGISTER_SKIPPED, expect.any(String));
    await expect(secureVault.get(wakeKey())).resolves.toBe('wake-token');
  });

  // The wake service is stopped before the device id is looked at; without an id the work ends
  // there, with no error.
  it('without a device id still stops the service and logs, and makes no server call', async () => {
    useDeviceStore.setState(INITIAL_DEVICE_STATE);
    await unregisterForPushNotifications();
    expect(wake.calls).toEqual(['stop']);
    expect(log()).toEqual(['unregistering']);
    expect(serverCalls).toEqual([]);
  });

  it('wins over a registration run in flight: it waits for the run, which starts nothing, and the server keeps no registration', async () => {
    let releaseRegister: () => void = () => {};
    // The promise executor runs at once, so releaseRegister is the real resolver before the run
    // starts.
    const held = new Promise<void>((resolve) => (releaseRegister = resolve));
    // A server call that does not heed the abort: only the currency test after it stops the run.
    configurePush({
      registerPushToken: async (deviceId, token, platform) => {
        serverCalls.push('register');
        await held;
        await me.registerPushToken(deviceId, token, platform);
        serverCalls.push('registered');
      },
    });
    const run = registerForPushNotifications();
    await until(() => serverCalls.includes('register'));
    // The generation is raised and the run aborted during this call, but the stop and the server
    // delete wait until the earlier run has ended.
    const unregistering = unregisterForPushNotifications();
    releaseRegister();
    await Promise.all([run, unregistering]);
    expect(starts()).toEqual([]);
    // The delete follows the completed registration. In the other order the late registration
    // would land after the delete and remain on the server.
    expect(serverCalls).toEqual(['register', 'registered', 'delete']);
    expect(wake.calls).toEqual(['stop']);
    expect((await serverStatus()).devices).toEqual([]);
  });

  it('a registration asked while the server delete is pending runs after it and ends registered, the service wanted', async () => {
    await registerForPushNotifications();
    let releaseDelete: () => void = () => {};
    const held = new Promise<void>((resolve) => (releaseDelete = resolve));
    configurePush({
      deletePushToken: async (...args) => {
        serverCalls.push('delete');
        await held;
        await me.unregisterPushToken(...args);
      },
    });
    const unregistering = unregisterForPushNotifications();
    await until(() => serverCalls.includes('delete'));
    // Asked after the generation was raised, so this run counts as current, and it is queued
    // behind the pending unregistration.
    const registering = registerForPushNotifications();
    releaseDelete();
    await Promise.all([unregistering, registering]);
    expect(serverCalls).toEqual(['register', 'delete', 'register']);
    expect((await serverStatus()).devices).toEqual([expect.objectContaining({ platform: 'android-wake' })]);
    expect(wake.state.wanted).toBe(true);
    // The unregistration deleted the earlier token, so the second run had to make and store one
    // again.
    expect(await secureVault.get(wakeKey())).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('the notifications switch', () => {
  it('stores the choice at once; switching off unregisters, switching on registers and asks the exemption again', async () => {
    const off = setNotificationsEnabled(false);
    // Checked before awaiting: the setting is written in the synchronous part of the call, so a
    // slow server does not delay the switch.
    expect(useSettings.getState().notifications).toBe(false);
    await off;
    expect(serverCalls).toEqual(['delete']);
    const on = setNotificationsEnabled(true);
    expect(useSettings.getState().notifications).toBe(true);
    await on;
    expect(serverCalls).toEqual(['delete', 'register']);
    // One request comes from the registration run, as the battery mark was not yet set, and one
    // from the switch itself, which asks regardless of the mark.
    expect(wake.calls.filter((c) => c === 'requestUnrestricted')).toHaveLength(2);
  });
});

describe('the registration log', () => {
  it('keeps the newest 60 lines, each message cut to 200 characters', () => {
    for (let i = 0; i < 61; i++) logPush(`line ${i}`);
    logPush('x'.repeat(300));
    const lines = pushRegistrationLog();
    expect(lines).toHaveLength(60);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z line 2$/);
    // The message has no spaces, so the second piece is all of it: 300 characters cut to 200, with
    // the timestamp not counted.
    expect(lines.at(-1)!.split(' ')[1]).toHaveLength(200);
  });
});

/** Waits for something the run does between its awaits, on turns of the event loop. */
async function until(condition: () => boolean): Promise<void> {
  // Gives up after 500 turns, so a condition that never comes true fails at the check below
  // instead of hanging the test.
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((resolve) => setImmediate(resolve));
  expect(condition()).toBe(true);
}
