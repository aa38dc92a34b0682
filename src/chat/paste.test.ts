import { clipboardImageFake } from '#test/fakes/clipboardImage';
import { resetFakeFileSystem } from '#test/fakes/fileSystem';
import { bytesToB64 } from '@/lib/base64';
import { createPasteImages } from '@/native/paste';
import { fileSystem } from '@/platform/fileSystem';

import {
  clipboardHasImage,
  configurePaste,
  onClipboardChange,
  onPastedImage,
  pasteImageFromClipboard,
  type AttachmentStaging,
  type PickedAttachment,
} from './paste';

jest.mock('@/platform/clipboardImage', () => jest.requireActual('#test/fakes/clipboardImage'));

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

class TooLargeError extends Error {
  override name = 'TooLargeError';
}

/** Writes staged files into the cache directory, refusing anything over `limit` bytes. */
function cacheStaging(limit = 1024): AttachmentStaging & { staged: PickedAttachment[] } {
  const staged: PickedAttachment[] = [];
  let n = 0;
  return {
    staged,
    async stageBytesAsAttachment(bytes, name, mime) {
      if (bytes.length > limit) throw new TooLargeError(`${bytes.length} > ${limit}`);
      const uri = fileSystem.join(fileSystem.cacheDir, `send-${Date.now()}-${(n++).toString(36)}-${name}`);
      fileSystem.writeBytes(uri, bytes);
      const picked = { bytes, name, mime, uri, isImage: mime.startsWith('image/'), isVideo: false };
      staged.push(picked);
      return picked;
    },
    cleanupPicked: (uri) => fileSystem.remove(uri),
  };
}

/** A stand-in for the native module: records listeners and emits events to them. */
function pasteModule() {
  const listeners = new Set<(e: { base64?: unknown }) => void>();
  return {
    addListener(_name: 'onPasteImage', l: (e: { base64?: unknown }) => void) {
      listeners.add(l);
      return { remove: () => listeners.delete(l) };
    },
    emit: (base64: unknown) => listeners.forEach((l) => l({ base64 })),
    size: () => listeners.size,
  };
}

afterEach(() => {
  clipboardImageFake.reset();
  resetFakeFileSystem();
});

describe('clipboard images', () => {
  it('answers no image for a clipboard with text only, and pastes nothing', async () => {
    configurePaste({ staging: cacheStaging() });
    await expect(clipboardHasImage()).resolves.toBe(false);
    await expect(pasteImageFromClipboard()).resolves.toBeNull();
  });

  it('answers no image when the check itself fails', async () => {
    clipboardImageFake.failChecks(new Error('denied'));
    await expect(clipboardHasImage()).resolves.toBe(false);
  });

  test.each([
    ['a data URL', `data:image/jpeg;base64,${bytesToB64(JPEG)}`],
    ['bare Base64', bytesToB64(JPEG)],
  ])('stages %s as a JPEG at quality 0.9 named after the time', async (_name, dataUrl) => {
    jest.useFakeTimers({ now: 1_700_000_000_123 });
    try {
      const staging = cacheStaging();
      configurePaste({ staging });
      clipboardImageFake.holdImage(dataUrl);
      await expect(clipboardHasImage()).resolves.toBe(true);
      const picked = await pasteImageFromClipboard();
      expect(clipboardImageFake.reads).toEqual([0.9]);
      expect(picked).toMatchObject({ name: 'pasted-1700000000123.jpg', mime: 'image/jpeg', isImage: true });
      expect(fileSystem.readBytes(picked!.uri)).toEqual(JPEG);
    } finally {
      jest.useRealTimers();
    }
  });

  test.each([
    ['a clipboard read error', () => clipboardImageFake.failReads(new Error('gone')), 'gone'],
    ['invalid Base64', () => clipboardImageFake.holdImage('data:image/jpeg;base64,@@not base64@@'), /./],
    ['an image over the attachment limit', () => clipboardImageFake.holdImage(bytesToB64(new Uint8Array(2048))), TooLargeError],
  ])('rejects on %s and leaves no file', async (_name, arrange, error) => {
    const staging = cacheStaging();
    configurePaste({ staging });
    arrange();
    await expect(pasteImageFromClipboard()).rejects.toThrow(error);
    expect(fileSystem.list(fileSystem.cacheDir)).toEqual([]);
  });

  it('tells of every clipboard change until removed', () => {
    const seen = jest.fn();
    const remove = onClipboardChange(seen);
    clipboardImageFake.holdImage('x');
    clipboardImageFake.holdText();
    remove();
    clipboardImageFake.holdImage('y');
    expect(seen).toHaveBeenCalledTimes(2);
    expect(seen.mock.calls[0]).toEqual([]);
  });
});

describe('images the keyboard inserts', () => {
  it('stages each one only when its stager runs', async () => {
    const mod = pasteModule();
    const staging = cacheStaging();
    configurePaste({ staging, keyboardImages: createPasteImages(mod) });
    const stagers: (() => Promise<PickedAttachment>)[] = [];
    const remove = onPastedImage((stage) => stagers.push(stage));

    mod.emit(bytesToB64(JPEG));
    mod.emit(bytesToB64(JPEG));
    mod.emit(42);
    expect(stagers).toHaveLength(2);
    expect(staging.staged).toHaveLength(0);

    const [a, b] = await Promise.all(stagers.map((stage) => stage()));
    expect(a!.uri).not.toBe(b!.uri);
    expect(fileSystem.readBytes(a!.uri)).toEqual(JPEG);

    remove();
    expect(mod.size()).toBe(0);
  });

  it('rejects a stager of bad Base64 when it runs', async () => {
    const mod = pasteModule();
    configurePaste({ staging: cacheStaging(), keyboardImages: createPasteImages(mod) });
    const stagers: (() => Promise<PickedAttachment>)[] = [];
    onPastedImage((stage) => stagers.push(stage));
    mod.emit('%%%');
    await expect(stagers[0]!()).rejects.toThrow();
  });

  it('takes nothing in without the native module', () => {
    const images = createPasteImages(null);
    const callback = jest.fn();
    const remove = images.onImage(callback);
    expect(() => remove()).not.toThrow();
    expect(callback).not.toHaveBeenCalled();
    expect(createPasteImages({}).onImage(callback)).toEqual(expect.any(Function));
  });
});
