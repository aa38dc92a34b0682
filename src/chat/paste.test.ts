/*
 * Exercises the paste functions against an in-memory clipboard, keyboard paste module and file
 * system. Each clipboard test sets the fake's content or failure first, then calls the functions
 * and looks at the result and at the cache directory, where a staged image lands. The keyboard
 * tests collect the stagers handed to the callback and run them by hand, which separates receiving
 * an image from decoding and writing it. The fakes hold state shared by all tests, so it is reset
 * after each one.
 */
import { pasteModuleFake } from '#test/fakes/pasteModule';
import { clipboardImageFake } from '#test/fakes/clipboardImage';
import { resetFakeFileSystem } from '#test/fakes/fileSystem';
import { bytesToB64 } from '@/lib/base64';
import { createPasteImages } from '@/native/paste';
import { fileSystem } from '@/platform/fileSystem';

import { clipboardHasImage, onClipboardChange, onPastedImage, pasteImageFromClipboard } from './paste';

// The factory returns the same fake module the test imports, so what a test sets on
// clipboardImageFake is what paste.ts reads.
jest.mock('@/platform/clipboardImage', () => jest.requireActual('#test/fakes/clipboardImage'));

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
/**
 * A function rather than a value, so each check lists the directory as it is at that moment.
 */
const cached = () => fileSystem.list(fileSystem.cacheDir);

afterEach(() => {
  clipboardImageFake.reset();
  pasteModuleFake.reset();
  resetFakeFileSystem();
  jest.useRealTimers();
});

describe('clipboard images', () => {
  it('answers no image for a clipboard with text only, and pastes nothing', async () => {
    await expect(clipboardHasImage()).resolves.toBe(false);
    await expect(pasteImageFromClipboard()).resolves.toBeNull();
    expect(cached()).toEqual([]);
  });

  it('answers no image when the check itself fails', async () => {
    clipboardImageFake.failChecks(new Error('denied'));
    await expect(clipboardHasImage()).resolves.toBe(false);
  });

  test.each([
    ['a data URL', `data:image/jpeg;base64,${bytesToB64(JPEG)}`],
    ['bare Base64', bytesToB64(JPEG)],
  ])('stages %s as a "send-" JPEG read at quality 0.9 and named after the time', async (_name, dataUrl) => {
    // Freezing the clock makes both time stamps in the staged file's name predictable; only the
    // random part needs a pattern.
    jest.useFakeTimers({ now: 1_700_000_000_123 });
    clipboardImageFake.holdImage(dataUrl);
    await expect(clipboardHasImage()).resolves.toBe(true);
    const picked = await pasteImageFromClipboard();
    expect(clipboardImageFake.reads).toEqual([0.9]);
    expect(picked).toMatchObject({ name: 'pasted-1700000000123.jpg', mime: 'image/jpeg', isImage: true, isVideo: false });
    expect(cached()).toEqual([expect.stringMatching(/^send-1700000000123-[0-9a-z]+-pasted-1700000000123\.jpg$/)]);
    expect(fileSystem.readBytes(picked!.uri)).toEqual(JPEG);
  });

  // The first row fails before there is any data, the second in the decode, which runs before the
  // staging call and so before any write.
  test.each([
    ['a clipboard read error', () => clipboardImageFake.failReads(new Error('gone'))],
    ['invalid Base64', () => clipboardImageFake.holdImage('data:image/jpeg;base64,@@not base64@@')],
  ])('rejects on %s and leaves no file', async (_name, arrange) => {
    arrange();
    await expect(pasteImageFromClipboard()).rejects.toThrow();
    expect(cached()).toEqual([]);
  });

  it('tells of every clipboard change until removed', () => {
    const seen = jest.fn();
    const remove = onClipboardChange(seen);
    clipboardImageFake.holdImage('x');
    clipboardImageFake.holdText();
    remove();
    clipboardImageFake.holdImage('y');
    // The image "x" and the text make two calls; the image "y" comes after the removal and adds
    // none.
    expect(seen).toHaveBeenCalledTimes(2);
    expect(seen.mock.calls[0]).toEqual([]);
  });
});

describe('images the keyboard inserts', () => {
  it('stages each one only when its stager runs; two in one millisecond share a name but not a file', async () => {
    jest.useFakeTimers({ now: 1_700_000_000_123 });
    const stagers: (() => Promise<unknown>)[] = [];
    const remove = onPastedImage((stage) => stagers.push(stage));

    pasteModuleFake.insert(bytesToB64(JPEG));
    pasteModuleFake.insert(bytesToB64(JPEG));
    // A value that is not a string is dropped, so three inserts give two stagers.
    pasteModuleFake.insert(42);
    expect(stagers).toHaveLength(2);
    expect(cached()).toEqual([]);

    const [a, b] = (await Promise.all(stagers.map((stage) => stage()))) as { name: string; uri: string }[];
    // The name holds only the frozen time, so both are equal; the random part added in staging
    // keeps the second file from overwriting the first.
    expect(a!.name).toBe(b!.name);
    expect(a!.uri).not.toBe(b!.uri);
    expect(fileSystem.readBytes(a!.uri)).toEqual(JPEG);

    remove();
    expect(pasteModuleFake.listeners.size).toBe(0);
  });

  it('rejects a stager of bad Base64 when it runs', async () => {
    const stagers: (() => Promise<unknown>)[] = [];
    onPastedImage((stage) => stagers.push(stage));
    pasteModuleFake.insert('%%%');
    // The decode throws inside an async function, so the error arrives as a rejection of the
    // stager's promise and not as a throw in the paste event.
    await expect(stagers[0]!()).rejects.toThrow();
  });

  it('takes nothing in without the native module, or without its listener method', () => {
    const callback = jest.fn();
    for (const mod of [null, {}]) {
      const remove = createPasteImages(mod).onImage(callback);
      expect(() => remove()).not.toThrow();
    }
    expect(callback).not.toHaveBeenCalled();
  });
});
