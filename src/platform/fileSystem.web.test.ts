/*
 * Tests the browser file system's cache directory, whose entries live in a map in page memory. The
 * entries outlast a single test, so the tests remove what they check by path.
 */
import { blobAt, fileSystem, putBlob } from './fileSystem.web';

describe('the browser cache directory', () => {
  const dir = fileSystem.join(fileSystem.cacheDir, 'DocumentPicker');

  test('a picked file stays a Blob: its size is known at once and its bytes are read only when asked', async () => {
    const path = fileSystem.join(dir, '1-1');
    const blob = new Blob([Uint8Array.of(1, 2, 3)]);
    putBlob(path, blob);
    expect(fileSystem.info(path)).toMatchObject({ size: 3, isDirectory: false });
    // No directory was ever created: info infers one from the stored paths that begin with it.
    expect(fileSystem.info(dir)).toMatchObject({ isDirectory: true });
    expect(fileSystem.list(fileSystem.cacheDir)).toContain('DocumentPicker');
    expect(blobAt(path)).toBe(blob);
    // A Blob gives up its bytes only asynchronously, so the blocking read throws and names the
    // method to use.
    expect(() => fileSystem.readBytes(path)).toThrow('readBytesAsync');
    expect(await fileSystem.readBytesAsync(path)).toEqual(Uint8Array.of(1, 2, 3));
    // Removing a directory drops the entries below it as well.
    fileSystem.remove(dir);
    expect(fileSystem.info(path)).toBeNull();
  });

  test('written files live in memory, far past what the page storage holds', async () => {
    const path = fileSystem.join(fileSystem.cacheDir, 'send-1-a-big.bin');
    // 25 MiB: 25 × 1,048,576 = 26,214,400 bytes.
    const bytes = new Uint8Array(26_214_400);
    fileSystem.writeBytes(path, bytes);
    // Identity, not equality: the map holds the caller's own array, so changing it after the write
    // changes the file.
    expect(fileSystem.readBytes(path)).toBe(bytes);
    expect(new Uint8Array(await blobAt(path)!.arrayBuffer()).byteLength).toBe(bytes.byteLength);
    fileSystem.writeTextAtomic(fileSystem.join(fileSystem.cacheDir, 'index.json'), '{"a":1}');
    expect(fileSystem.readText(fileSystem.join(fileSystem.cacheDir, 'index.json'))).toBe('{"a":1}');
    fileSystem.remove(path);
    expect(fileSystem.info(path)).toBeNull();
  });

  test('a picked file cannot be put outside the cache directory', () => {
    expect(() => putBlob(fileSystem.join(fileSystem.documentDir, 'x'), new Blob([]))).toThrow();
  });
});
