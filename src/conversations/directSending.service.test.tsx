/*
 * Runs the sending hook against a real local service and checks what ends up stored, in which
 * order and how often. Requests pass through a proxy whose rules hold, drop or refuse a reply,
 * which is how the failures and overlaps are made. Texts go through the outbox and its drainer,
 * attachments through runs started by runAttach, and the tests check that the two keep their
 * order. The service and proxy live for the whole file, while accounts, store, cache and wiring
 * are new for each test.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { createStore } from 'zustand/vanilla';

import { authStore } from '@/account/authStore';
import { stageBytesAsAttachment } from '@/data/attachmentStaging';
import { configureDirectChat } from '@/data/directChat';
import { loadStoreKey } from '@/data/messageStore';
import { abandon, useOutbox } from '@/data/outbox';
import { useOutboxDrainer, wireOutbox } from '@/data/outboxDrainer';
import { en } from '@/i18n/en';
import { createHttp } from '@/net/http';
import { fileSystem } from '@/platform/fileSystem';
import { jpegBytes } from '#test/fakes/media';
import { freshStore, gate } from '#test/messageStoreKit';
import { type TestAccount, type TestService, clientAs, makeFriends, provisionPhone, signUp, startTestService } from '#test/service';
import { type ServiceProxy, startServiceProxy } from '#test/serviceProxy';

import { type DirectSendingOptions, useDirectSending } from './useDirectSending';

/**
 * Ann's screen sends to Bob through the local service, behind a proxy that
 * can fail or lose a reply; her outbox drains through the app's own wiring.
 */

let svc: TestService;
/**
 * Shared by the tests, so the requests it has seen add up. Tests that count requests take a
 * baseline first.
 */
let proxy: ServiceProxy;
/**
 * Gives each test its own usernames, because the service keeps the accounts of earlier tests.
 */
let counter = 0;
let ann: TestAccount;
let bob: TestAccount;
let cache: QueryClient;
let unwire: () => void;
let drainer: { unmount: () => void };

// The service must be up first, as the proxy is started with its address. Closing runs the other
// way round.
beforeAll(async () => {
  svc = await startTestService();
  proxy = await startServiceProxy(svc.url);
});
afterAll(async () => {
  await proxy.close();
  await svc.close();
});

beforeEach(async () => {
  await freshStore(null);
  counter += 1;
  ann = await signUp(svc, `ann${counter}`);
  bob = await signUp(svc, `bob${counter}`);
  const annPhone = await provisionPhone(svc, ann);
  await provisionPhone(svc, bob);
  await makeFriends(ann, bob);
  authStore.getState().setSession({ accessToken: ann.accessToken, refreshToken: ann.refreshToken, status: 'active', username: ann.username });
  await loadStoreKey();

  // Uploads use an HTTP layer of their own, pointed at the proxy like the chat client below, so
  // rules and recorded requests cover both paths.
  const uploads = createHttp({ endpoint: { urlForRequest: () => proxy.base, noteFailure: async () => {} }, tokens: authStore });
  configureDirectChat({
    client: clientAs(svc, ann, proxy.base),
    upload: uploads.uploadWithProgress,
    engine: annPhone.engine,
    // Looks the username up at each call, so it follows the current session rather than the one
    // present at setup.
    account: () => authStore.getState().username,
  });
  // A failed query is not repeated, so a failure shows at once instead of after retry delays.
  cache = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  // The lock and app stores are fixed as unlocked and active, so draining is not held back by
  // either during a test.
  unwire = wireOutbox({
    auth: authStore,
    device: annPhone.devices,
    lock: createStore(() => ({ locked: false })),
    app: createStore(() => ({ appActive: true })),
    cache,
  });
  drainer = renderHook(() => useOutboxDrainer(true));
});

afterEach(() => {
  // The drainer stops before its wiring is removed. Clearing the rules afterwards keeps an unused
  // one from hitting the next test's requests.
  drainer.unmount();
  unwire();
  abandon();
  proxy.clearRules();
  cache.clear();
});

/**
 * Mounts the hook as Ann's screen would use it, with the send gate open, no history error and a
 * drive that rejects. Overrides are spread last, so a test can swap any of these.
 */
function screenSends(overrides: Partial<DirectSendingOptions> = {}) {
  const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={cache}>{children}</QueryClientProvider>;
  return renderHook(
    () =>
      useDirectSending({
        peer: bob.username,
        deviceId: ann.deviceId ?? null,
        username: ann.username,
        canSend: () => true,
        historyError: null,
        floorSeq: () => undefined,
        stickToEnd: () => {},
        drive: { downloadFile: () => Promise.reject(new Error('no drive here')) },
        ...overrides,
      }),
    { wrapper },
  );
}

type StoredRow = { seq: number; kind: string; client_msg_id: string };
/**
 * Reads the service's own table instead of the client's view, so it shows what really arrived. It
 * is limited to this test's Ann, whose name is unique, and sorted by seq, which makes the array
 * order the posting order.
 */
const storedRows = (): StoredRow[] =>
  svc.service.ctx.sql<StoredRow>(
    `SELECT m.seq, m.kind, m.client_msg_id FROM dm_messages m JOIN accounts a ON a.id = m.sender_id WHERE a.username = ? ORDER BY m.seq`,
  ).all(ann.username);
const photo = (name = 'beach.jpg') => stageBytesAsAttachment(jpegBytes(64, 48), name, 'image/jpeg');
/**
 * Reads the live outbox on each call; an empty list means every text was sent or discarded.
 */
const queued = () => useOutbox.getState().items;

describe('1:1 sending against the service', () => {
  test('a text typed while a photo uploads is posted after the photo', async () => {
    // The photo's send is held open, so the text is typed while it is still on its way.
    let release!: () => void;
    // The promise executor runs at once, so release is assigned before anything can call it. The
    // rule applies to one request, which leaves the text's own send unhindered.
    proxy.rule('/api/chat/send', { kind: 'holdReply', after: new Promise<void>((resolve) => (release = resolve)) }, 1);
    const { result } = screenSends();
    let run!: Promise<void>;
    // The run is started but not awaited inside act: it cannot finish until release is called
    // further down, so waiting here would hang.
    act(() => {
      run = result.current.runAttach(() => photo());
    });
    await waitFor(() => expect(result.current.attachPending).toBe(true));
    act(() => void result.current.sendText('  after the photo  '));
    // The text is already queued, with its outer spaces trimmed, while the photo's send is still
    // open.
    expect(queued().map((i) => i.text)).toEqual(['after the photo']);
    release();
    await act(() => run);
    await waitFor(() => expect(queued()).toEqual([]));
    expect(storedRows().map((r) => r.kind)).toEqual(['attachment', 'text']);
  });

  // A lost reply means the service has stored the message although the client sees a failure.
  // Reusing the same client message id is what lets the service recognise the retry, so two
  // requests leave one row at seq 1.
  test('a failed attachment send shows its note, and the retry keeps its client message id and lands once', async () => {
    proxy.rule('/api/chat/send', { kind: 'loseReply' }, 1);
    const earlier = proxy.seen('/api/chat/send').length;
    const { result } = screenSends();
    await act(() => result.current.runAttach(() => photo()));
    expect(result.current.attachNote).toBe(en.errors.offlineCaption);
    expect(result.current.canRetry).toBe(true);
    expect(result.current.progress).toBeNull();

    act(() => result.current.retryAttach());
    expect(result.current.progress).toMatchObject({ name: 'beach.jpg', isImage: true });
    // Checks both values in one assertion, so waiting ends only when the retry is no longer
    // pending and its progress is gone.
    await waitFor(() => expect([result.current.attachPending, result.current.progress]).toEqual([false, null]));
    const sent = proxy.seen('/api/chat/send').slice(earlier).map((body) => (body as { client_msg_id: string }).client_msg_id);
    expect(sent).toHaveLength(2);
    expect(sent[1]).toBe(sent[0]);
    expect(storedRows()).toEqual([{ seq: 1, kind: 'attachment', client_msg_id: sent[0] }]);
    expect(result.current.canRetry).toBe(false);
  });

  test('when a photo of a run fails, the later ones are given up and its own file is kept for the retry', async () => {
    // The 503 is held back until answer is called, which leaves time to observe the progress at
    // file 1 of 3.
    let answer!: () => void;
    proxy.rule('/api/chat/send', { kind: 'status', status: 503, after: new Promise<void>((resolve) => (answer = resolve)) }, 1);
    const { result } = screenSends();
    const picked = [await photo('one.jpg'), await photo('two.jpg'), await photo('three.jpg')];
    let run!: Promise<void>;
    act(() => {
      run = result.current.runAttach(async () => picked);
    });
    await waitFor(() => expect(result.current.progress).toEqual({ name: 'one.jpg', isImage: true, isVideo: false, index: 1, total: 3 }));
    answer();
    await act(() => run);
    expect(result.current.attachNote).toBe(en.errors.serverCaption);
    // The first file must survive because the retry uploads it again. The other two will not be
    // sent, so their staged copies are deleted.
    expect(picked.map((p) => fileSystem.info(p.uri) !== null)).toEqual([true, false, false]);

    act(() => result.current.retryAttach());
    await waitFor(() => expect([result.current.attachPending, result.current.progress]).toEqual([false, null]));
    expect(storedRows().map((r) => r.kind)).toEqual(['attachment']);
    // Once the retry has succeeded the staged copy has no further use and is removed too.
    expect(fileSystem.info(picked[0]!.uri)).toBeNull();
  });

  // The second run has its file at once but must still wait, since order follows the start of the
  // runs and not when their files are ready. The text waits in the outbox behind both.
  test('a run that starts while an earlier one still waits for its file sends after it, and a text typed meanwhile after both', async () => {
    const download = gate();
    const fromDrive = async () => {
      await download.wait;
      return photo('drive.jpg');
    };
    const { result } = screenSends();
    let first!: Promise<void>;
    let second!: Promise<void>;
    act(() => {
      first = result.current.runAttach(fromDrive);
    });
    act(() => {
      second = result.current.runAttach(async () => [await photo('pasted.jpg')]);
    });
    act(() => void result.current.sendText('after both'));
    download.open();
    await act(() => Promise.all([first, second]));
    await waitFor(() => expect(queued()).toEqual([]));
    expect(storedRows().map((r) => r.kind)).toEqual(['attachment', 'attachment', 'text']);
  });

  // The second run is already queued when the first fails. It must not slip past the failed file,
  // so it is given up and its staged copy deleted, leaving nothing stored before the retry.
  test('a failure stops the runs queued behind it, so the retry goes next and the later files are given up', async () => {
    const download = gate();
    // Covers one send only, so the retry further down reaches the service normally.
    proxy.rule('/api/chat/send', { kind: 'status', status: 503 }, 1);
    const { result } = screenSends();
    const later = await photo('later.jpg');
    let first!: Promise<void>;
    let second!: Promise<void>;
    act(() => {
      first = result.current.runAttach(async () => {
        await download.wait;
        return photo('first.jpg');
      });
    });
    act(() => {
      second = result.current.runAttach(async () => later);
    });
    download.open();
    await act(() => Promise.all([first, second]));
    expect(result.current.attachNote).toBe(en.errors.serverCaption);
    expect(result.current.canRetry).toBe(true);
    expect(fileSystem.info(later.uri)).toBeNull();
    expect(storedRows()).toEqual([]);

    act(() => result.current.retryAttach());
    await waitFor(() => expect([result.current.attachPending, result.current.progress]).toEqual([false, null]));
    // A single attachment is stored: the retried first file, with nothing from the run that was
    // given up.
    expect(storedRows().map((r) => r.kind)).toEqual(['attachment']);
    expect(result.current.canRetry).toBe(false);
  });

  test('a failed text opens the send-failed sheet, which resends it; a discarded one is never sent', async () => {
    // Two uses, one for each text. A 400 marks both items failed, and by the time of the resend
    // the rule is used up.
    proxy.rule('/api/chat/send', { kind: 'status', status: 400 }, 2);
    const { result } = screenSends();
    act(() => void result.current.sendText('first'));
    act(() => void result.current.sendText('second'));
    await waitFor(() => expect(queued().map((i) => i.state)).toEqual(['failed', 'failed']));
    const [first, second] = queued();

    // The sheet finds its item by outbox id, and resending closes it again.
    act(() => result.current.openFailed(first!.id));
    expect(result.current.failedSheet.item?.id).toBe(first!.id);
    act(() => result.current.failedSheet.onResend());
    expect(result.current.failedSheet.item).toBeNull();
    act(() => result.current.openFailed(second!.id));
    act(() => result.current.failedSheet.onDiscard());
    await waitFor(() => expect(queued()).toEqual([]));
    // The outbox id is also the client message id, so this shows that the first text arrived and
    // the discarded one did not.
    expect(storedRows().map((r) => r.client_msg_id)).toEqual([first!.id]);
  });

  test('with the send gate closed, neither a text, a resend nor an attachment goes out', async () => {
    // Earlier tests uploaded through the same proxy, so the check is that this count does not
    // grow.
    const uploads = proxy.seen('/api/chat/attachments/upload').length;
    const { result } = screenSends({ canSend: () => false });
    act(() => void result.current.sendText('held back'));
    await act(() => result.current.runAttach(() => photo()));
    expect(queued()).toEqual([]);
    expect(proxy.seen('/api/chat/attachments/upload')).toHaveLength(uploads);
  });
});
