/*
 * Tests how a chat attachment is fetched, checked, cached and opened, how a file reference is
 * downloaded, and how the image viewer's state follows. Most tests seal real bytes with
 * sealedMeta, pass them through the fakes as the service's answer, and then compare the recorded
 * downloads, cache entries, view calls and statuses. The drive addresses are checked against a
 * loopback server instead, and the viewer through its hook.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { AttachmentStatus } from '@/chat/attachments';
import { bytesToB64 } from '@/crypto';
import { encryptAttachment } from '@/data/attachmentSealing';
import type { AttachmentMeta } from '@/data/body';
import { en } from '@/i18n/en';
import * as viewable from '@/platform/viewableUri';
import { useToastStore } from '@/ui/toast';
import { driveAs } from '#test/drive';
import { type Loopback, startLoopback } from '#test/loopback';
import type { TestAccount } from '#test/service';

import { attachmentPlaintext, downloadRef, fileRefCacheKey, openAttachment, type OpeningDeps, TRANSCRIPTION_CANCELLED } from './attachmentOpening';
import { useImageViewer } from './useImageViewer';

const PLAIN = new TextEncoder().encode('a picture, as it were');

/**
 * Really encrypts PLAIN, so the key, nonce and digest in the metadata belong to the returned
 * cipher and a test can spoil just one of them. A kind other than image, voice included, gets the
 * document's name and type. The extra fields come last and win.
 */
function sealedMeta(kind: AttachmentMeta['kind'], extra: Partial<AttachmentMeta> = {}) {
  const sealed = encryptAttachment(PLAIN);
  const meta: AttachmentMeta = {
    id: 'att-1',
    key: bytesToB64(sealed.key),
    nonce: bytesToB64(sealed.nonce),
    mime: kind === 'image' ? 'image/jpeg' : 'application/pdf',
    name: kind === 'image' ? 'beach.jpg' : 'report.pdf',
    size: PLAIN.byteLength,
    sha256: sealed.sha256Hex,
    kind,
    ...extra,
  };
  return { meta, cipher: sealed.cipher };
}

/** A cache held in memory and a service that answers with the given bytes, both recording what they were asked. */
function fakes(cipher: Uint8Array, overrides: Partial<OpeningDeps> = {}) {
  const blobs = new Map<string, Uint8Array>();
  const downloads: string[] = [];
  const deps: OpeningDeps = {
    deviceId: 'dev-0000000000000001',
    // Answers with the same cipher whatever the id, and notes each call, so the length of
    // downloads shows whether the cache was used.
    downloadChatAttachment: async (id) => {
      downloads.push(id);
      return cipher;
    },
    // The prefix tells these calls from attachment downloads in the shared list. The answer is
    // PLAIN itself, as this path has nothing to decrypt.
    downloadFileRef: async (id) => {
      downloads.push(`ref:${id}`);
      return PLAIN;
    },
    hasBlob: async (key) => blobs.has(key),
    putBlob: async (key, bytes) => void blobs.set(key, bytes),
    // Gives an address only for a key already stored, so a file that opens proves its bytes were
    // put in the cache first.
    openBlob: async (key, name) => (blobs.has(key) ? `file:///opened/${name}` : null),
    ...overrides,
  };
  const views = { showImage: jest.fn(), imageFailed: jest.fn(), openFile: jest.fn() };
  const statuses: AttachmentStatus[] = [];
  return { deps, views, blobs, downloads, statuses, setStatus: (s: AttachmentStatus) => statuses.push(s) };
}

const RECT = { x: 1, y: 2, width: 30, height: 40 };

describe('opening attachments', () => {
  test('a picture opens at once from its thumbnail, then from its checked copy, and a second open reads the cache', async () => {
    const { meta, cipher } = sealedMeta('image', { thumb: 'VGh1bWI=' });
    const f = fakes(cipher);
    await openAttachment(meta, RECT, f.deps, f.views, f.setStatus);
    // The first call has no address yet and shows the thumbnail; the second brings the opened
    // copy, both as the address to draw and as the file to save.
    expect(f.views.showImage.mock.calls).toEqual([
      [null, 'VGh1bWI=', RECT],
      ['file:///opened/beach.jpg', 'VGh1bWI=', RECT, 'file:///opened/beach.jpg'],
    ]);
    // The cache entry is filed under the digest from the metadata and holds the decrypted bytes.
    expect(f.blobs.get(meta.sha256)).toEqual(PLAIN);
    expect(f.statuses).toEqual(['busy', 'done']);

    await openAttachment(meta, undefined, f.deps, f.views, f.setStatus);
    // Still one download after two opens: the second found its digest in the cache.
    expect(f.downloads).toEqual(['att-1']);
  });

  test("the viewer is given the picture's copy as the platform's picture element loads it", async () => {
    // The browser's local files are storage entries; its binding turns them into data URIs.
    const spy = jest.spyOn(viewable, 'viewableUri').mockImplementation((path, mime) => `loadable:${mime}:${path}`);
    const { meta, cipher } = sealedMeta('image');
    const f = fakes(cipher);
    await openAttachment(meta, RECT, f.deps, f.views, f.setStatus);
    // Its save hands on the copy itself, which the platform's share path reads.
    expect(f.views.showImage).toHaveBeenLastCalledWith('loadable:image/jpeg:file:///opened/beach.jpg', null, RECT, 'file:///opened/beach.jpg');
    spy.mockRestore();
  });

  // Without a thumbnail or a rectangle, the file viewer is the only view involved.
  test('a document goes to the file viewer with its name and type', async () => {
    const { meta, cipher } = sealedMeta('file');
    const f = fakes(cipher);
    await openAttachment(meta, undefined, f.deps, f.views, f.setStatus);
    expect(f.views.openFile).toHaveBeenCalledWith({ uri: 'file:///opened/report.pdf', name: 'report.pdf', mime: 'application/pdf' });
  });

  // Each case takes a good attachment and spoils one thing: the digest, one bit of the first
  // cipher byte, the key, the device or the opened copy. The last fails only after its bytes were
  // checked and stored, which is why it alone leaves one cache entry.
  test.each<[string, (m: AttachmentMeta, c: Uint8Array) => { meta: AttachmentMeta; cipher: Uint8Array; deps?: Partial<OpeningDeps> }]>([
    ['bytes that are not what the digest says', (m, c) => ({ meta: { ...m, sha256: 'f'.repeat(64) }, cipher: c })],
    ['a tampered download', (m, c) => ({ meta: m, cipher: c.map((b, i) => (i === 0 ? b ^ 1 : b)) })],
    ['no key', (m, c) => ({ meta: { ...m, key: undefined }, cipher: c })],
    ['no device', (m, c) => ({ meta: m, cipher: c, deps: { deviceId: null } })],
    ['no local copy', (m, c) => ({ meta: m, cipher: c, deps: { openBlob: async () => null } })],
  ])('%s marks the picture failed and closes the viewer opened from its thumbnail', async (name, spoil) => {
    // The thumbnail matters here: it makes the viewer open before the load fails, so there is
    // something for imageFailed to close.
    const base = sealedMeta('image', { thumb: 'VGh1bWI=' });
    const { meta, cipher, deps } = spoil(base.meta, base.cipher);
    const f = fakes(cipher, deps);
    await openAttachment(meta, RECT, f.deps, f.views, f.setStatus);
    expect(f.statuses).toEqual(['busy', 'error']);
    expect(f.views.imageFailed).toHaveBeenCalledTimes(1);
    // Nothing unverified reaches the cache.
    expect(f.blobs.size).toBe(name === 'no local copy' ? 1 : 0);
  });

  test('a voice note whose load was cancelled fails as an abort', async () => {
    const { meta, cipher } = sealedMeta('voice');
    const f = fakes(cipher);
    const controller = new AbortController();
    controller.abort();
    // The signal is aborted before the call starts. The same load without a signal succeeds below,
    // so the rejection comes from the abort and not from the data.
    await expect(attachmentPlaintext(meta, f.deps, controller.signal)).rejects.toMatchObject({ name: 'AbortError', message: TRANSCRIPTION_CANCELLED });
    await expect(attachmentPlaintext(meta, f.deps)).resolves.toEqual(PLAIN);
  });
});

describe('file-ref downloads', () => {
  test('the first press downloads into the cache and opens; "Open" then opens the cached copy without a download', async () => {
    // The cipher is empty because a file reference never goes through the attachment download.
    const f = fakes(new Uint8Array());
    const open = () => downloadRef('7', 'notes.txt', 'text/plain', f.deps, f.views.openFile, f.setStatus);
    await open();
    await open();
    expect(f.downloads).toEqual(['ref:7']);
    expect(f.blobs.has(fileRefCacheKey('7'))).toBe(true);
    expect(f.views.openFile).toHaveBeenLastCalledWith({ uri: 'file:///opened/notes.txt', name: 'notes.txt', mime: 'text/plain' });
    // Both presses run through busy and done, though only the first downloads; the status alone
    // doesn't tell a cached open from a fresh one.
    expect(f.statuses).toEqual(['busy', 'done', 'busy', 'done']);
  });

  test('a failed download marks the card failed, and the next press tries again', async () => {
    let fail = true;
    const f = fakes(new Uint8Array(), {
      downloadFileRef: async () => {
        // The flag is read on each call, so changing it between the two presses lets the same deps
        // fail once and then succeed.
        if (fail) throw new Error('offline');
        return PLAIN;
      },
    });
    // The await doesn't throw: downloadRef reports the failure through the status and resolves.
    await downloadRef('7', 'notes.txt', 'text/plain', f.deps, f.views.openFile, f.setStatus);
    fail = false;
    await downloadRef('7', 'notes.txt', 'text/plain', f.deps, f.views.openFile, f.setStatus);
    expect(f.statuses).toEqual(['busy', 'error', 'busy', 'done']);
  });

  describe('drive addresses', () => {
    let server: Loopback;
    beforeAll(async () => {
      // Every request gets the same one-byte answer, since only the recorded paths are compared.
      server = await startLoopback((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        res.end(Buffer.from([1]));
      });
    });
    afterAll(() => server.close());

    // The id holds characters with a meaning in a query. Unencoded, its "&kind=x/y z" would start
    // a second parameter; encoded, & becomes %26, = becomes %3D, / becomes %2F and the space %20.
    test('a file id is URL-encoded into both drive download addresses', async () => {
      const { drive } = driveAs({ accessToken: 'a', refreshToken: 'r' } as TestAccount, server.base);
      await drive.downloadFile('7&kind=x/y z');
      await drive.downloadFileRef('7&kind=x/y z');
      expect(server.requests.map((r) => r.path)).toEqual([
        '/api/files/download?file_id=7%26kind%3Dx%2Fy%20z',
        '/api/files/ref/download?file_id=7%26kind%3Dx%2Fy%20z',
      ]);
    });
  });
});

describe('the image viewer', () => {
  test('a later update keeps the first rectangle; a picture that fails closes the viewer and says so in a toast', () => {
    const { result } = renderHook(() => useImageViewer());
    act(() => result.current.show(null, 'VGh1bWI=', RECT));
    // Nothing can be saved yet, as only the thumbnail is known; save appears once a call brings
    // the file.
    expect(result.current.save).toBeUndefined();
    // The rectangle is left out on this second call, yet the view below still holds RECT from the
    // first.
    act(() => result.current.show('data:image/jpeg;base64,AAAA', 'VGh1bWI=', undefined, 'file:///p.jpg'));
    expect(result.current.view).toEqual({ uri: 'data:image/jpeg;base64,AAAA', thumb: 'VGh1bWI=', from: RECT, file: 'file:///p.jpg' });
    expect(result.current.save).toEqual(expect.any(Function));
    act(() => result.current.failed());
    expect(result.current.view).toBeNull();
    // The toast is read straight from its store, so no toast component has to be rendered.
    expect(useToastStore.getState().toast).toMatchObject({ text: en.chat.imageOpenFailed, failed: true });
  });
});
