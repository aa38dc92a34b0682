/*
 * Tests the drive client and its upload runner at three levels. The first group runs two signed-up
 * accounts against the service; the second points the client at a loopback server whose handler
 * each test may replace, and reads back the requests it recorded; the last drives `runFileUpload`
 * with a hand-made task. The fake file system and the list of started uploads are reset before
 * each test, so an empty list shows that no upload task was created.
 */
import * as nodeFs from 'node:fs';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';

import { TooLargeError } from '@/data/attachmentStaging';
import { forceUpgradeStore } from '@/net/forceUpgrade';
import { fileSystem } from '@/platform/fileSystem';
import type { FileUploadTask } from '@/platform/fileUpload';
import { driveAs } from '#test/drive';
import { resetFakeFileSystem } from '#test/fakes/fileSystem';
import { startedUploads } from '#test/fakes/fileUpload';
import { type Loopback, sendJson, startLoopback } from '#test/loopback';
import { type TestAccount, serviceForFile, signUp } from '#test/service';

import { FILE_GONE_MESSAGE, MAX_FILE_BYTES, runFileUpload } from './drive';

const service = serviceForFile();

beforeEach(() => {
  resetFakeFileSystem();
  startedUploads.length = 0;
});
// Restored after each test, passed or failed, so that fake timers cannot leak into a test that
// waits on real sockets.
afterEach(() => jest.useRealTimers());

/**
 * Puts a file into the cache directory. A number in place of bytes gives a file of that length
 * without content, for the tests that need sizes up to 2 GiB.
 */
function localFile(name: string, bytes: Uint8Array | number): { uri: string } {
  const uri = fileSystem.join(fileSystem.cacheDir, name);
  if (typeof bytes === 'number') {
    fileSystem.writeBytes(uri, new Uint8Array(0));
    // Lengthening an empty file this way makes it read as zeros, without building a buffer of that
    // size in memory.
    nodeFs.truncateSync(uri, bytes);
  } else fileSystem.writeBytes(uri, bytes);
  return { uri };
}

/**
 * Holds just the two tokens. The loopback handlers answer by path or with a fixed reply, so no
 * sign-up is needed.
 */
const someone = (): TestAccount => ({ accessToken: 'token-1', refreshToken: 'refresh-1' }) as TestAccount;

describe('the drive against the service', () => {
  let ann: TestAccount;
  let bob: TestAccount;
  beforeAll(async () => {
    ann = await signUp(service(), 'ann');
    bob = await signUp(service(), 'bob');
  });

  test('folders, uploads with progress into the root and a folder, rename, move, delete and listings', async () => {
    const { drive } = driveAs(ann, service().url);
    await drive.createFolder('Work', null);
    const folder = (await drive.listFiles(null)).folders?.find((f) => f.name === 'Work');
    expect(folder).toMatchObject({ item_count: 0 });

    const fractions: number[] = [];
    const id = await drive.uploadFile('notes.txt', 'text/plain', localFile('n.txt', new TextEncoder().encode('hello drive')), folder!.id, {
      onProgress: (f) => fractions.push(f),
    });
    const rootId = await drive.uploadFile('root.bin', '', localFile('r.bin', Uint8Array.of(1, 2, 3)), null);
    // How many reports arrive is up to the transport, so only the last one is fixed: 11 of 11
    // bytes, which is 1.
    expect(fractions.at(-1)).toBe(1);
    expect((await drive.listFiles(folder!.id)).files).toEqual([
      { id, name: 'notes.txt', size: 11, content_type: 'text/plain', created_at: expect.any(String) },
    ]);
    // The empty type was left out of the upload's query, and the listing gives it back as an empty
    // string.
    expect((await drive.listFiles(null)).files?.map((f) => [f.id, f.content_type])).toEqual([[rootId, '']]);

    await drive.renameFile(id, 'renamed.txt');
    await drive.renameFolder(folder!.id, 'Desk');
    await drive.moveEntry('file', rootId, folder!.id);
    expect((await drive.listFiles(folder!.id)).files?.map((f) => f.name)).toEqual(['renamed.txt', 'root.bin']);
    expect(new TextDecoder().decode(await drive.downloadFile(id))).toBe('hello drive');

    await drive.deleteEntry('file', id);
    // The folder holds root.bin by now, so the empty listing below also shows that deleting the
    // folder does not put its file back into the root.
    await drive.deleteEntry('folder', folder!.id);
    expect(await drive.listFiles(null)).toEqual({ folders: [], files: [] });
  });

  test('another account gets 404 for a foreign file', async () => {
    const id = await driveAs(ann, service().url).drive.uploadFile('mine.txt', '', localFile('m.txt', Uint8Array.of(7)), null);
    const { drive } = driveAs(bob, service().url);
    await expect(drive.downloadFile(id)).rejects.toMatchObject({ status: 404 });
    await expect(drive.downloadFileRef(id)).rejects.toMatchObject({ status: 404 });
    // The JSON client's error holds the whole response, while the download errors above carry
    // `status` themselves, hence the two shapes.
    await expect(drive.renameFile(id, 'x')).rejects.toMatchObject({ response: { status: 404 } });
  });

  test('share links are created, listed and revoked, and read on the first base whichever endpoint is used', async () => {
    const { drive, base } = driveAs(ann, service().url);
    const id = await drive.uploadFile('pub.txt', '', localFile('p.txt', Uint8Array.of(1)), null);
    const token = await drive.createShare('file', id, { scope: 'public', max_access: 3, expires_in_seconds: undefined });
    // The calls after this one still have to reach the service, so only the public link may follow
    // the changed base.
    base.primary = 'https://primary.example';
    expect(drive.shareUrl(token)).toBe(`https://primary.example/d/${token}`);
    const [row] = await drive.listShares('file', id);
    expect(row).toMatchObject({ scope: 'public', expires_at: null, max_access: 3, access_count: 0, revoked: false });
    await drive.revokeShare(row!.id);
    expect((await drive.listShares('file', id))[0]).toMatchObject({ revoked: true });
  });

  test('uploading a 1 GiB sparse file keeps the resident memory of the app and the service far below its size', async () => {
    const size = 1024 ** 3;
    const file = localFile('big.bin', size);
    const { drive } = driveAs(ann, service().url);
    // Collects leftovers of earlier tests where the runtime exposes `gc`, for a steadier starting
    // figure; elsewhere it does nothing.
    global.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    const id = await drive.uploadFile('big.bin', '', file, null, {
      onProgress: () => {
        peak = Math.max(peak, process.memoryUsage().rss);
      },
    });
    // The app and the service share this process, so its resident memory covers both.
    const grew = peak - before;
    process.stdout.write(`drive upload of 1 GiB: resident memory grew by ${(grew / 2 ** 20).toFixed(1)} MiB\n`);
    // An eighth of 1 GiB is 128 MiB: room for buffers and noise, yet far less than holding the
    // file once would take.
    expect(grew).toBeLessThan(size / 8);
    expect((await drive.listFiles(null)).files?.find((f) => f.id === id)?.size).toBe(size);
    await drive.deleteEntry('file', id);
  }, 180_000);
});

describe('drive requests', () => {
  let server: Loopback;
  beforeAll(async () => {
    server = await startLoopback();
  });
  afterAll(() => server.close());
  // Empties the record in place and puts the default handler back, so that one test's handler does
  // not answer the next. The default gives uploads a file id and other requests an empty listing.
  beforeEach(() => {
    server.requests.length = 0;
    server.setHandler((req, res) => sendJson(res, 200, req.path.startsWith('/api/files/upload') ? { file_id: 5 } : { folders: [], files: [] }));
  });

  test('the root is listed without a query and folder 0 with one', async () => {
    const { drive } = driveAs(someone(), server.base);
    await drive.listFiles(null);
    // Catches a truthiness test on the id: 0 is a folder like any other, and only null means the
    // root.
    await drive.listFiles(0);
    expect(server.requests.map((r) => r.path)).toEqual(['/api/files/list', '/api/files/list?folder_id=0']);
    expect(server.requests[0]!.headers['x-device-id']).toBeUndefined();
  });

  test.each([
    ['a type and a folder', 'a b&c.txt', 'text/plain', 3, '/api/files/upload?name=a%20b%26c.txt&content_type=text%2Fplain&folder_id=3'],
    ['no type, into the root', 'x', '', null, '/api/files/upload?name=x'],
  ])('an upload with %s sends the raw file with the stream headers', async (_case, name, type, folder, path) => {
    const { drive } = driveAs(someone(), server.base);
    expect(await drive.uploadFile(name, type, localFile('u', Uint8Array.of(4, 5)), folder)).toBe(5);
    const [sent] = server.requests;
    // The body is the two bytes alone, without multipart framing; name, type and folder travel in
    // the query.
    expect(sent).toMatchObject({ method: 'POST', path, body: Buffer.from([4, 5]) });
    expect(sent!.headers).toMatchObject({ 'content-type': 'application/octet-stream', authorization: 'Bearer token-1', 'x-app-version': expect.any(String) });
  });

  test.each([
    ['a missing file', () => ({ uri: fileSystem.join(fileSystem.cacheDir, 'gone') }), FILE_GONE_MESSAGE],
    ['a directory', () => ({ uri: fileSystem.cacheDir }), FILE_GONE_MESSAGE],
  ])('%s fails before any request', async (_case, file, message) => {
    const { drive, failures } = driveAs(someone(), server.base);
    await expect(drive.uploadFile('n', '', file(), null)).rejects.toThrow(message);
    expect(startedUploads).toEqual([]);
    // A missing file says nothing about the server, so no failure is noted against the endpoint
    // either.
    expect(failures).toEqual([]);
  });

  test('a file of exactly 2 GiB is sent and one byte more is refused as too large before any request', async () => {
    const { drive } = driveAs(someone(), server.base);
    server.setHandler((_req, res) => sendJson(res, 413, { code: 'too_large' }));
    // The size check comes before the check of the signal. Ending in an AbortError and not in a
    // TooLargeError therefore proves that exactly 2 GiB is within the limit, without sending it.
    const exact = drive.uploadPickedFile('api/files/upload?name=x', localFile('exact', MAX_FILE_BYTES), MAX_FILE_BYTES, { signal: AbortSignal.abort() });
    await expect(exact).rejects.toMatchObject({ name: 'AbortError' });
    const over = drive.uploadFile('x', '', localFile('over', MAX_FILE_BYTES + 1), null);
    await expect(over).rejects.toBeInstanceOf(TooLargeError);
    await expect(over).rejects.toMatchObject({ byteLength: MAX_FILE_BYTES + 1, limit: MAX_FILE_BYTES });
    expect(startedUploads).toEqual([]);
  });

  test('a first 401 refreshes once and resends to the then current endpoint with the new token; a second 401 ends it', async () => {
    const account = someone();
    const { drive, base } = driveAs(account, server.base);
    const other = await startLoopback((_req, res) => sendJson(res, 200, { file_id: 9 }));
    try {
      server.setHandler((req, res) => {
        if (req.path === '/api/auth/refresh') {
          // The base changes while the refresh is being answered, so the resend arrives at the
          // other server only if its URL is built anew. A URL kept from the first attempt would
          // bring a second upload to this server.
          base.current = other.base;
          sendJson(res, 200, { access_token: 'token-2', refresh_token: 'refresh-2' });
        } else sendJson(res, 401, { code: 'token_invalid' });
      });
      expect(await drive.uploadFile('a', '', localFile('a', Uint8Array.of(1)), null)).toBe(9);
      expect(other.requests.map((r) => r.headers.authorization)).toEqual(['Bearer token-2']);
      expect(server.requests.map((r) => r.path)).toEqual(['/api/files/upload?name=a', '/api/auth/refresh']);

      base.current = server.base;
      server.requests.length = 0;
      server.setHandler((req, res) =>
        req.path === '/api/auth/refresh' ? sendJson(res, 200, { access_token: 'token-3', refresh_token: 'refresh-3' }) : sendJson(res, 401, {}),
      );
      await expect(drive.uploadFile('b', '', localFile('b', Uint8Array.of(1)), null)).rejects.toMatchObject({ message: 'upload failed: 401', status: 401 });
      // The second refresh would succeed as well, but it is not asked for: one refresh and one
      // resend are all that an upload gets.
      expect(server.requests.map((r) => r.path)).toEqual(['/api/files/upload?name=b', '/api/auth/refresh', '/api/files/upload?name=b']);
    } finally {
      await other.close();
    }
  });

  test.each([
    [426, { store_url: 'https://store.example/orvel' }, 'https://store.example/orvel', undefined],
    [409, { code: 'name_taken' }, null, 'name_taken'],
  ])('a %i answer fails with its status and code', async (status, body, storeUrl, code) => {
    // The store outlives a single test; without this reset the 409 case would still see the flag
    // that the 426 case raised.
    forceUpgradeStore.setState({ forceUpgrade: false, storeUrl: null });
    server.setHandler((_req, res) => sendJson(res, status, body));
    const { drive, failures } = driveAs(someone(), server.base);
    await expect(drive.uploadFile('a', '', localFile('a', Uint8Array.of(1)), null)).rejects.toMatchObject({ message: `upload failed: ${status}`, status, code });
    expect(forceUpgradeStore.getState()).toMatchObject({ forceUpgrade: status === 426, storeUrl });
    // Any HTTP answer shows that the endpoint was reached, so a failing status is not noted
    // against it.
    expect(failures).toEqual([]);
  });

  test('a 2xx answer without a file id fails the upload', async () => {
    server.setHandler((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      // The text does not parse as JSON and counts as null, so the lookup of the id finds nothing
      // despite the status 200.
      res.end('ok');
    });
    await expect(driveAs(someone(), server.base).drive.uploadFile('a', '', localFile('a', Uint8Array.of(1)), null)).rejects.toThrow('file id');
  });

  test('an abort before the start creates no task; one during the upload cancels it without noting the endpoint', async () => {
    const { drive, failures } = driveAs(someone(), server.base);
    await expect(drive.uploadFile('a', '', localFile('a', Uint8Array.of(1)), null, { signal: AbortSignal.abort() })).rejects.toMatchObject({
      name: 'AbortError',
      message: 'upload aborted',
    });
    expect(startedUploads).toEqual([]);
    const controller = new AbortController();
    // Aborts once the request has reached the server and gives no answer, so the abort falls
    // between the start and the reply.
    server.setHandler(() => controller.abort());
    await expect(drive.uploadFile('b', '', localFile('b', 256 * 1024), null, { signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError' });
    expect(failures).toEqual([]);
  });

  test.each([
    ['a server that stops reading', 'silent'],
    ['an answer that comes long after the last byte', 'late'],
  ])('%s fails the upload as stalled and notes the endpoint', async (_case, how) => {
    // Kept for the cleanup, because closing a server waits until its open connections have ended.
    const sockets: net.Socket[] = [];
    const silent = net.createServer((socket) => {
      sockets.push(socket);
      // A paused socket takes nothing in, so the buffers fill and the sent count stops growing
      // part-way through the 64 MiB.
      socket.pause();
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const silentBase = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    // Stays a no-op in the silent case, where the loopback server gets no request.
    let answerLate: () => void = () => {};
    server.setHandler((_req, res) => {
      answerLate = () => sendJson(res, 200, { file_id: 1 });
    });
    try {
      const { drive, failures } = driveAs(someone(), how === 'silent' ? silentBase : server.base);
      // The single byte leaves at once, so in the late case the stall can only run out while the
      // reply is awaited.
      const file = how === 'silent' ? localFile('big', 64 * 1024 * 1024) : localFile('small', Uint8Array.of(1));
      await expect(drive.uploadFile('s', '', file, null, { stallMs: 300 })).rejects.toMatchObject({ name: 'TimeoutError', message: 'upload stalled' });
      expect(failures).toHaveLength(1);
    } finally {
      // Answers the held request, so that it does not stay open on the server that the following
      // tests share.
      answerLate();
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  test('a download refuses at once a stated length above its limit', async () => {
    server.setHandler((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(2000) });
      res.end(Buffer.alloc(2000));
    });
    const { drive } = driveAs(someone(), server.base);
    // 1999 is one byte below the stated 2000 and is refused; the next call shows that a limit
    // equal to the length passes.
    await expect(drive.downloadFile(1, 1999)).rejects.toMatchObject({ name: 'TooLargeError', byteLength: 2000, limit: 1999 });
    expect((await drive.downloadFile(1, 2000)).byteLength).toBe(2000);
  });

  test('a download of 100 MiB with a limit of 25 MiB fails after reading no more than the limit and one chunk', async () => {
    const limit = 25 * 2 ** 20;
    const chunk = 64 * 1024;
    let written = 0;
    server.setHandler((_req, res) => {
      // No length is stated, so the client cannot refuse from the header and has to count what it
      // reads.
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      const block = Buffer.alloc(chunk, 1);
      const pump = () => {
        while (written < 100 * 2 ** 20) {
          written += chunk;
          // A false result means that the buffer is full. Waiting for the drain ties `written` to
          // what the client takes; writing on regardless would reach 100 MiB at once.
          if (!res.write(block)) return void res.once('drain', pump);
        }
        res.end();
      };
      res.on('close', () => res.removeAllListeners('drain'));
      pump();
    });
    const failure = driveAs(someone(), server.base).drive.downloadFile(1, limit);
    await expect(failure).rejects.toBeInstanceOf(TooLargeError);
    const { byteLength } = (await failure.catch((e: TooLargeError) => e)) as TooLargeError;
    expect(byteLength).toBeGreaterThan(limit);
    // The transport decides how large a chunk is, so the one that crosses the limit may exceed it
    // by up to 1 MiB.
    expect(byteLength - limit).toBeLessThanOrEqual(1024 * 1024);
    expect(written).toBeLessThan(100 * 2 ** 20);
  });
});

describe('the upload watchdog', () => {
  type Ended = (reply: { status: number; body: string } | null) => void;
  // Gives the test control of a task's progress and end. `start` captures the runner's callback,
  // so `report` has an effect only after `runFileUpload` was called, and the run stays pending
  // until `end`. The returned arrows look the functions up when called and so reach the captured
  // ones, not the initial no-ops.
  function fakeTask(cancel = jest.fn()) {
    let end: Ended = () => {};
    let progress: (sent: number, expected: number) => void = () => {};
    const task: FileUploadTask = { run: () => new Promise((resolve) => (end = resolve)), cancel };
    const start = (p: typeof progress) => {
      progress = p;
      return task;
    };
    return { start, report: (s: number, e: number) => progress(s, e), end: (r: Parameters<Ended>[0]) => end(r), cancel };
  }

  test.each([
    ['growth re-arms the timer', [[10, 100], [20, 100]], 'pending'],
    ['a repeated count lets it run out', [[10, 100], [10, 100]], 'stalled'],
    ['a report above the total counts as the total', [[150, 100], [200, 100]], 'stalled'],
    ['an unknown total still re-arms on growth', [[10, 0], [20, 0]], 'pending'],
  ])('%s', async (_case, reports, outcome) => {
    jest.useFakeTimers();
    const t = fakeTask();
    const fractions: number[] = [];
    const run = runFileUpload(t.start, { stallMs: 1000, onProgress: (f) => fractions.push(f) });
    let state = 'pending';
    run.catch((e: Error) => (state = e.message === 'upload stalled' ? 'stalled' : e.message));
    // The reports fall at 600 and 1200 ms and the check at 1800. The first report moves the
    // deadline to 1600; only growth in the second moves it on to 2200, so without growth the
    // upload has stalled by the time of the check.
    for (const [sent, expected] of reports) {
      jest.advanceTimersByTime(600);
      t.report(sent!, expected!);
    }
    jest.advanceTimersByTime(600);
    // Advancing the clock fires the timer at once, but the `catch` that sets `state` runs as a
    // microtask and needs this turn.
    await Promise.resolve();
    expect(state).toBe(outcome);
    expect(t.cancel).toHaveBeenCalledTimes(outcome === 'stalled' ? 1 : 0);
    // Each report yields a fraction, grown or not, capped at 1: 150 of 100 gives 1. With an
    // unknown total there is none.
    expect(fractions).toEqual(reports[0]![1] === 0 ? [] : reports.map(([s, e]) => Math.min(1, s! / e!)));
    // Ends the pending runs and with them their timers; for a stalled one the outcome is already
    // fixed and this changes nothing.
    t.end({ status: 200, body: '' });
  });

  test('the run ending with nothing is an abort; an abort after the outcome changes nothing', async () => {
    const controller = new AbortController();
    const t = fakeTask();
    const run = runFileUpload(t.start, { signal: controller.signal });
    t.end(null);
    await expect(run).rejects.toMatchObject({ name: 'AbortError', message: 'upload aborted' });
    // The listener went away with the outcome, so this abort no longer reaches the task.
    controller.abort();
    expect(t.cancel).not.toHaveBeenCalled();
  });

  test('a failing start fails the upload with its error and a failing cancel is ignored', async () => {
    // The throw happens inside the call to `start` and has to come out as a rejection, with the
    // error unchanged.
    await expect(runFileUpload(() => {
      throw new Error('no task');
    })).rejects.toThrow('no task');
    const controller = new AbortController();
    const t = fakeTask(jest.fn(() => {
      throw new Error('cancel broke');
    }));
    const run = runFileUpload(t.start, { signal: controller.signal });
    // The cancel that this triggers throws, yet the upload must still end as an abort and not with
    // that error.
    controller.abort();
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
  });
});
