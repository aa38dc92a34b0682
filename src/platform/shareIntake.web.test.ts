/*
 * Exercises a share's whole way through the web build: the worker turns a posted form into a kept
 * record, and the page's intake loads that record and offers it as pending items. An in-memory
 * store takes the place of IndexedDB, and the channel, clock and timer are passed in, so a test
 * decides when a change is heard or a wait runs out. The intake holds nothing until `start` has
 * loaded the store, and store work behind `clear` or a change message finishes later, which is why
 * tests let pending promises run before they check.
 */
import { createShareIntake, pendingShare } from '@/files/shareIntake';

import { APP_PACKAGE_ID } from './appConfig';
import { blobAt, fileSystem, putBlob } from './fileSystem.web';
import { createWebShareIntake, SHARE_LOAD_WAIT_MS, type WebShareIntakeDeps } from './shareIntake.web';
import {
  type ShareDb,
  type StoredShare,
  type StoredShareItem,
  SHARE_CHANGED,
  SHARE_TARGET_PATH,
  isShareRequest,
  readShareForm,
  receiveShare,
  storedShare,
} from './shareTarget';

const ORIGIN = 'https://orvel.test';
const APP_URL = `${ORIGIN}/`;

/** The kept share in memory, as the worker and the tabs see it in IndexedDB. */
function memoryDb() {
  // Ids rise and are never reused, because the intake tells a newer share from a cleared one by
  // comparing ids.
  let next = 1;
  const shares = new Map<number, StoredShareItem[]>();
  const db: ShareDb & { shares: typeof shares } = {
    shares,
    async put(items) {
      // Emptying the map first keeps at most one share, matching the real store's `put`.
      shares.clear();
      shares.set(next, items);
      return next++;
    },
    async latest() {
      // With no keys `Math.max` gives -Infinity, so the finite check below is what turns an empty
      // store into null.
      const id = Math.max(...shares.keys());
      return Number.isFinite(id) ? { id, items: shares.get(id) as StoredShareItem[] } : null;
    },
    async removeUpTo(id) {
      // The bound is inclusive: `removeUpTo(1)` deletes share 1 and leaves share 2.
      for (const key of [...shares.keys()]) if (key <= id) shares.delete(key);
    },
  };
  return db;
}

/**
 * No content type is set here: `Request` derives the multipart header and its boundary from the
 * `FormData` body.
 */
function shareRequest(form: FormData): Request {
  return new Request(`${ORIGIN}${SHARE_TARGET_PATH}`, { method: 'POST', body: form });
}

/**
 * Takes pairs rather than an object so that a field name can repeat and the order of the fields is
 * kept.
 */
function formOf(fields: [string, string | File][]): FormData {
  const form = new FormData();
  for (const [field, value] of fields) form.append(field, value);
  return form;
}

/**
 * Makes a new file on each call. Its six bytes are the size 6 expected further down, as the eight
 * characters of `notes` are the size 8.
 */
const photo = () => new File([new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])], 'beach.jpg', { type: 'image/jpeg' });
const notes = () => new File(['the plan'], 'plan.txt', { type: 'text/plain' });

describe('the share target worker', () => {
  it('keeps a posted share in the form order, without blank fields or empty file fields, says so and opens the app', async () => {
    const db = memoryDb();
    const announce = jest.fn();
    // Seven fields go in and four items come out: the blank `url`, the nameless empty file and the
    // unknown `title` are dropped.
    const form = formOf([
      ['text', 'look at this'],
      ['url', ''],
      ['url', 'https://example.org/a'],
      ['files', photo()],
      ['files', new File([], '', { type: 'application/octet-stream' })],
      ['files', notes()],
      ['title', 'not a field of the share target'],
    ]);
    const response = await receiveShare(shareRequest(form), { db, announce, appUrl: APP_URL });
    // A 303 makes the browser fetch the app with GET, so the form is not posted a second time.
    expect(response.status).toBe(303);
    expect(response.headers.get('Location')).toBe(APP_URL);
    expect(announce).toHaveBeenCalledTimes(1);
    const kept = (await db.latest()) as StoredShare;
    // Files are reduced to name, type and size, so the check covers order and content without
    // comparing blob objects.
    expect(kept.items.map((item) => (item.type === 'file' ? [item.type, item.name, item.mime, item.blob.size] : [item.type, item.value]))).toEqual([
      ['text', 'look at this'],
      ['url', 'https://example.org/a'],
      ['file', 'beach.jpg', 'image/jpeg', 6],
      ['file', 'plan.txt', 'text/plain', 8],
    ]);
  });

  it('reads an empty file field, as a form sends one, as no item', () => {
    const form = formOf([
      ['files', new File([], '', { type: 'application/octet-stream' })],
      ['files', new File([], 'empty.txt', { type: 'text/plain' })],
    ]);
    // Both files have size 0; the second counts because a name alone is enough to make a file an
    // item.
    expect(readShareForm(form).map((item) => item.type === 'file' && item.name)).toEqual(['empty.txt']);
  });

  // The columns are test name, body, expected status and expected number of announcements. Neither
  // row may reach the store.
  it.each([
    ['a share with nothing in it only opens the app', formOf([['text', '   '], ['url', '']]), 303, 0],
    ['a body that is no form says so', 'not a form', 400, 0],
  ])('%s', async (_name, body, status, announced) => {
    const db = memoryDb();
    const announce = jest.fn();
    // A string body would otherwise be sent as plain text; the explicit multipart header makes
    // `formData()` try to parse it and reject, which leads to the 400.
    const request =
      typeof body === 'string'
        ? new Request(`${ORIGIN}${SHARE_TARGET_PATH}`, { method: 'POST', body, headers: { 'Content-Type': 'multipart/form-data; boundary=x' } })
        : shareRequest(body);
    const response = await receiveShare(request, { db, announce, appUrl: APP_URL });
    expect(response.status).toBe(status);
    expect(announce).toHaveBeenCalledTimes(announced);
    expect(db.shares.size).toBe(0);
  });

  it('a share it could not keep says so instead of opening the app', async () => {
    const announce = jest.fn();
    // Only `put` is replaced. It rejects before `announce` is reached, so no tab is told of a
    // share that was not kept.
    const db = { ...memoryDb(), put: () => Promise.reject(new Error('quota')) };
    const response = await receiveShare(shareRequest(formOf([['text', 'hello']])), { db, announce, appUrl: APP_URL });
    expect(response.status).toBe(500);
    expect(announce).not.toHaveBeenCalled();
  });

  // Method, origin and exact path must all match; each refused row breaks just one of them.
  it.each([
    ['a POST to the share target', 'POST', `${ORIGIN}${SHARE_TARGET_PATH}`, true],
    ['a GET of the share target', 'GET', `${ORIGIN}${SHARE_TARGET_PATH}`, false],
    ['a POST to another path', 'POST', `${ORIGIN}/share-target/x`, false],
    ['a POST to another origin', 'POST', `https://elsewhere.test${SHARE_TARGET_PATH}`, false],
  ])('handles only the share target: %s', (_name, method, url, handled) => {
    expect(isShareRequest(new Request(url, { method }), ORIGIN)).toBe(handled);
  });

  it('reads back only records it wrote', () => {
    const blob = new Blob(['x']);
    // A bad item is dropped on its own: the file without `mime` and `blob` and the bare 7 vanish
    // while the two valid items stay.
    expect(storedShare(3, { items: [{ type: 'text', value: 'hi' }, { type: 'file', name: 'a', mime: '', blob }, { type: 'file', name: 'b' }, 7] })).toEqual({
      id: 3,
      items: [
        { type: 'text', value: 'hi' },
        { type: 'file', name: 'a', mime: '', blob },
      ],
    });
    // A bad id or an `items` that is no array rejects the whole record instead.
    expect(storedShare('3', { items: [] })).toBeNull();
    expect(storedShare(3, { items: 'no' })).toBeNull();
  });
});

/**
 * Builds an intake over the given store with quiet defaults, which `more` can override because it
 * is spread last. `changed` plays the message another tab or the worker would send; before `start`
 * has registered a listener it does nothing.
 */
function intakeOver(db: ShareDb, more: Partial<WebShareIntakeDeps> = {}) {
  let listener: ((message: unknown) => void) | null = null;
  const posted: unknown[] = [];
  const warn = jest.fn();
  const intake = createWebShareIntake({
    db,
    channel: {
      post: (message) => posted.push(message),
      listen(fn) {
        listener = fn;
        return () => undefined;
      },
    },
    // Gives a path without storing the blob, so a test that reads file bytes back must bring its
    // own `place`.
    place: (name) => fileSystem.join(fileSystem.cacheDir, name),
    now: () => 1700000000000,
    incomingUrl: `${ORIGIN}${SHARE_TARGET_PATH}`,
    warn,
    // The timer never fires by default, so `start` settles only through the load.
    after: () => undefined,
    ...more,
  });
  return { intake, posted, warn, changed: () => listener?.({ type: SHARE_CHANGED }) };
}

/**
 * `setImmediate` runs after the promise callbacks already queued, so a load or delete on the
 * in-memory store is finished by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the web share intake', () => {
  it('reads what was loaded at the start at once, and its files pass the intake as another app offers them', async () => {
    const db = memoryDb();
    await db.put([
      { type: 'url', value: 'https://example.org/a' },
      { type: 'file', name: 'beach.jpg', mime: 'image/jpeg', blob: photo() },
    ]);
    const { intake } = intakeOver(db);
    // Before `start` nothing has been loaded, so `read` is empty even though the store holds a
    // share.
    expect(intake.service.read()).toEqual([]);
    await intake.start();
    const pending = pendingShare(intake.service.read, APP_PACKAGE_ID);
    // The URI is built from the share id and the item's index among all items: the link is item 0,
    // so the photo of share 1 ends in `1/1`.
    expect(pending).toEqual([
      { shareType: 'url', value: 'https://example.org/a', mimeType: null },
      { shareType: 'file', value: 'content://web-share-target/1/1', mimeType: 'image/jpeg' },
    ]);
  });

  it('stages shared files into the cache through the intake with their bytes, and finishing deletes the kept share', async () => {
    const webFs = fileSystem;
    const db = memoryDb();
    await db.put([
      { type: 'file', name: 'beach.jpg', mime: 'image/jpeg', blob: photo() },
      { type: 'file', name: 'plan.txt', mime: '', blob: notes() },
    ]);
    const web = createWebShareIntake({
      db,
      channel: null,
      // This `place` really stores the blob, since the intake has to copy the bytes and the test
      // reads them back.
      place(name, blob) {
        const path = webFs.join(webFs.cacheDir, name);
        putBlob(path, blob);
        return path;
      },
      now: () => 1700000000000,
      incomingUrl: '',
      warn: jest.fn(),
      after: () => undefined,
    });
    await web.start();
    // The second clock is 500 ms ahead, so the staged names, which carry 1700000000500, cannot be
    // confused with the local copies named from 1700000000000.
    const shared = createShareIntake({ service: web.service, fs: webFs, now: () => 1700000000500 });
    const batch = await shared.stageShare(shared.pendingShare());
    expect(batch).toEqual({
      total: 2,
      unreadable: 0,
      items: [
        { kind: 'image', name: 'beach.jpg', mime: 'image/jpeg', size: 6, uri: 'web-fs://cache/share-1700000000500-0-beach.jpg' },
        { kind: 'file', name: 'plan.txt', mime: 'application/octet-stream', size: 8, uri: 'web-fs://cache/share-1700000000500-1-plan.txt' },
      ],
    });
    expect(await webFs.readBytesAsync(batch.items[0]?.uri as string)).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]));
    // Staging must leave none of the intermediate local copies behind in the cache.
    expect(webFs.list(webFs.cacheDir).filter((name) => name.startsWith('shared-item-'))).toEqual([]);
    expect(blobAt(batch.items[1]?.uri as string)?.size).toBe(8);
    await shared.finishShare();
    expect(web.service.read()).toEqual([]);
    expect(db.shares.size).toBe(0);
  });

  it('clears the share at once, deletes it behind and tells the other tabs, leaving a newer share in place', async () => {
    const db = memoryDb();
    await db.put([{ type: 'text', value: 'first' }]);
    const { intake, posted } = intakeOver(db);
    await intake.start();
    // A newer share lands while this tab still shows the first.
    await db.put([{ type: 'text', value: 'second' }]);
    // The tab still holds share 1, so clearing deletes up to id 1 and share 2 survives.
    intake.service.clear();
    expect(intake.service.read()).toEqual([]);
    // `clear` returns before the store is touched; the delete and then the message to other tabs
    // follow in promise callbacks.
    await settle();
    expect([...db.shares.values()]).toEqual([[{ type: 'text', value: 'second' }]]);
    expect(posted).toEqual([{ type: SHARE_CHANGED }]);
  });

  it('a share cleared here stays cleared when a load that began before the clear comes back with it', async () => {
    const db = memoryDb();
    await db.put([{ type: 'text', value: 'first' }]);
    let hold: (() => void) | null = null;
    // Each read sees the store as it is when the read begins, and answers when let go.
    const slow: ShareDb = {
      ...db,
      latest: () => {
        const seen = db.latest();
        return new Promise((resolve) => (hold = () => resolve(seen)));
      },
    };
    const { intake, changed } = intakeOver(slow);
    const started = intake.start();
    // The cast is needed because TypeScript does not follow the assignment inside the promise
    // callback and still takes `hold` for null.
    (hold as unknown as () => void)();
    await started;
    expect(intake.service.read()).toHaveLength(1);
    // This load has already seen share 1 when `clear` raises the cleared mark to 1. On its
    // release, id 1 is not above the mark, so the stale result is discarded.
    changed();
    intake.service.clear();
    (hold as unknown as () => void)();
    await settle();
    expect(intake.service.read()).toEqual([]);
  });

  it('a share that arrives while the page runs reaches the incoming-URL listeners once; a change to nothing new does not', async () => {
    const db = memoryDb();
    const { intake, changed } = intakeOver(db);
    await intake.start();
    const heard: string[] = [];
    const off = intake.onIncomingUrl((url) => heard.push(url));
    await db.put([{ type: 'text', value: 'hello' }]);
    changed();
    await settle();
    // The second message loads the same id again, which does not count as an arrival.
    changed();
    await settle();
    expect(heard).toEqual([`${ORIGIN}${SHARE_TARGET_PATH}`]);
    expect(intake.service.read()).toEqual([{ shareType: 'text', value: 'hello', mimeType: null }]);
    off();
    await db.put([{ type: 'text', value: 'again' }]);
    changed();
    await settle();
    expect(heard).toHaveLength(1);
  });

  it('a start whose load outlasts the wait goes on without it, and the share then arrives as an incoming URL', async () => {
    const db = memoryDb();
    await db.put([{ type: 'text', value: 'late' }]);
    let release: (() => void) | null = null;
    let timeUp: (() => void) | null = null;
    // `release` is set as soon as `start` calls `latest`, so the load hangs until the test lets it
    // go.
    const slow: ShareDb = { ...db, latest: () => new Promise((resolve) => (release = () => resolve(db.latest()))) };
    const after = jest.fn((fn: () => void) => {
      timeUp = fn;
    });
    const { intake } = intakeOver(slow, { after });
    const heard: string[] = [];
    intake.onIncomingUrl((url) => heard.push(url));
    const started = intake.start();
    expect(after).toHaveBeenCalledWith(expect.any(Function), SHARE_LOAD_WAIT_MS);
    // Running the timer callback settles `start` and marks the wait as over. Only then does a
    // share found by the first load get announced; one loaded in time is simply there to read.
    (timeUp as unknown as () => void)();
    await started;
    expect(intake.service.read()).toEqual([]);
    (release as unknown as () => void)();
    await settle();
    expect(heard).toHaveLength(1);
    expect(intake.service.read()).toHaveLength(1);
  });

  it('a store that cannot be read leaves nothing pending and says why', async () => {
    const { intake, warn } = intakeOver({ ...memoryDb(), latest: () => Promise.reject(new Error('gone')) });
    // The failed read is caught inside the load, so `start` resolves rather than rejects and the
    // page can go on.
    await intake.start();
    expect(intake.service.read()).toEqual([]);
    expect(warn).toHaveBeenCalledWith('share: reading the shared items failed', expect.any(Error));
  });
});
