import { randomBytes } from 'node:crypto';

import {
  makeFriends,
  openWakeSocket,
  provisionPhone,
  sendDirect,
  signUp,
  startTestService,
  testClock,
  type TestAccount,
  type TestService,
} from '#test/service';

import { firePushTests } from '../../service/domain/push';

import { createBrowserWake, WAKE_EVENT_LINES } from './wakeModule.web';

type Shown = { title: string; body?: string };
const shown: Shown[] = [];
let permission: NotificationPermission = 'granted';
let visibility: DocumentVisibilityState = 'visible';

class PageNotification {
  static get permission() {
    return permission;
  }
  constructor(title: string, options?: { body?: string }) {
    shown.push({ title, body: options?.body });
  }
}

const page = globalThis as unknown as { Notification?: unknown; document?: unknown };

const clock = testClock();
let svc: TestService;
let ann: TestAccount;
let bob: TestAccount;
/**
 * `beforeAll` registers this token for bob's device, and both `startedWake` and `openWakeSocket`
 * present it, so the service sees them as the same receiver.
 */
const token = randomBytes(32).toString('hex');

beforeAll(async () => {
  page.Notification = PageNotification;
  page.document = {
    get visibilityState() {
      return visibility;
    },
  };
  svc = await startTestService({ now: clock.now });
  ann = await signUp(svc, 'ann');
  bob = await signUp(svc, 'bob');
  for (const a of [ann, bob]) await provisionPhone(svc, a);
  await makeFriends(ann, bob);
  expect((await bob.post('api/me/push-token', { device_id: bob.deviceId, token, platform: 'android-wake' })).status).toBe(200);
});

afterAll(async () => {
  delete page.Notification;
  delete page.document;
  await svc.close();
});

beforeEach(() => {
  // Emptied in place, because `PageNotification` pushes into this very array.
  shown.length = 0;
  permission = 'granted';
  visibility = 'visible';
});

/**
 * Replacing just the `http` prefix also turns `https` into `wss`.
 */
const wakeUrl = () => `${svc.url.replace(/^http/, 'ws')}/api/wake`;
/**
 * Cuts the leading time off a log line: `5000 message message muted` becomes `message message
 * muted`, the event's name followed by the wake's kind and outcome.
 */
const names = (events: string[]) => events.map((line) => line.split(' ').slice(1).join(' '));

/**
 * Polls by turns of the event loop, up to 1000 of them, because the test clock does not move while
 * real socket traffic is under way.
 */
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('the condition never held');
}

const running: ReturnType<typeof createBrowserWake>[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it stops the modules, so none carries over to the next test.
  // Stopping one twice merely adds a log line.
  for (const wake of running.splice(0)) wake.stop!();
});

function startedWake() {
  // A single delay of 0 repeats for all retries, so a reconnect needs no real waiting.
  const wake = createBrowserWake({ retryDelaysMs: [0], now: clock.now });
  running.push(wake);
  wake.configureTexts({
    message: (from) => ({ title: `Message from ${from}`, body: 'Open Orvel' }),
    call: (from) => ({ title: `${from} calls`, body: '' }),
    test: () => ({ title: 'Test', body: 'It works' }),
  });
  wake.start!(wakeUrl(), token);
  return wake;
}

describe('the browser\'s wake module', () => {
  it('acknowledges every wake; shown through the Notifications API only while the page is hidden', async () => {
    const wake = startedWake();
    await until(() => wake.status!()?.connected === true);

    await sendDirect(ann, bob, 'w-1');
    await until(() => names(wake.events!() as string[]).includes('message message muted'));
    expect(shown).toEqual([]);

    visibility = 'hidden';
    await sendDirect(ann, bob, 'w-2');
    await until(() => shown.length === 1);
    expect(shown).toEqual([{ title: 'Message from ann', body: 'Open Orvel' }]);
    expect(names(wake.events!() as string[])).toContain('posted message');
    // Both wakes must be off the ledger, including the first one, which was muted: acknowledgement
    // does not depend on showing.
    await until(async () => (await bob.get('api/me/push-status')).body.ledger.unacked === 0);

    expect(await bob.post('api/me/push-test', { delay_seconds: 10 })).toMatchObject({ status: 200 });
    // The push test is due 10 seconds later by the service's clock, so the clock has to move
    // before `firePushTests` finds it due.
    clock.advance(10_000);
    firePushTests(svc.service.ctx);
    await until(() => shown.length === 2);
    expect(shown[1]).toEqual({ title: 'Test', body: 'It works' });
    expect(names(wake.events!() as string[])).toContain('posted test');

    expect(wake.status!()).toMatchObject({
      wanted: true,
      running: true,
      connected: true,
      connects: 1,
      notificationsEnabled: true,
      unrestricted: true,
      lastMessageAt: clock.now(),
      lastPostedAt: clock.now(),
    });
    wake.stop!();
  });

  it('reconnects after its socket is cut, and stops for good when asked', async () => {
    const wake = startedWake();
    await until(() => wake.status!()?.connected === true);
    // A second socket with the same token makes the service close the first with `4000 replaced`.
    // The module's reconnect then displaces this one in turn, which is why `other.closed` resolves
    // below.
    const other = await openWakeSocket(svc, token);
    await other.next('READY');
    await until(() => wake.status!()?.connects === 2);
    expect(wake.status!()).toMatchObject({ connected: true, lastCloseReason: '4000 replaced' });
    wake.stop!();
    expect(wake.status!()).toMatchObject({ wanted: false, running: false, connected: false });
    await other.closed;
    // Gives an unwanted reconnect a turn in which to show up before the count is compared again.
    await new Promise((resolve) => setImmediate(resolve));
    expect(wake.status!()?.connects).toBe(2);
  });

  it('without the page\'s permission a hidden wake is logged, not shown', async () => {
    permission = 'default';
    visibility = 'hidden';
    const wake = startedWake();
    await until(() => wake.status!()?.connected === true);
    expect(wake.status!()?.notificationsEnabled).toBe(false);
    await sendDirect(ann, bob, 'w-3');
    await until(() => names(wake.events!() as string[]).includes('message message not allowed'));
    expect(shown).toEqual([]);
    wake.stop!();
  });

  it('keeps the newest 200 log lines and answers the phone-only members neutrally', async () => {
    const wake = createBrowserWake();
    // One line per stop makes 205 lines, of which the newest 200 remain.
    for (let i = 0; i < WAKE_EVENT_LINES + 5; i++) wake.stop!();
    expect(wake.events!()).toHaveLength(WAKE_EVENT_LINES);
    // The browser module clears its whole log whatever the argument says.
    wake.clearEvents!(false);
    expect(wake.events!()).toEqual([]);
    expect([wake.requestUnrestricted!(), wake.openSetup!(), wake.openScreen, wake.consumeCallAnswer]).toEqual([false, false, undefined, undefined]);
    await expect(wake.setBadge!(2)).resolves.toBe(false);
  });
});
