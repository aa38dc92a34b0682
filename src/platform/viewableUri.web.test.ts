/*
 * Checks both ways a local picture reaches the page: `viewableUri` gives a data URI at once, while
 * `useViewableUri` makes an object address in an effect and revokes it on unmount. The URL mocks
 * record blobs in `made` and given-up addresses in `revoked`, which the hook's cases read back.
 */
import { renderHook } from '@testing-library/react-native';

import { fileSystem } from './fileSystem';
import { putBlob } from './fileSystem.web';
import { useViewableUri, viewableUri } from './viewableUri.web';

// The test runtime's URL has no object addresses of its own: these stand in for the browser's.
const made: Blob[] = [];
const revoked: string[] = [];
beforeAll(() => {
  // `push` returns the new length, so each address is unique: the first blob ends in /1, the
  // second in /2.
  jest.spyOn(URL, 'createObjectURL').mockImplementation((blob) => `blob:http://127.0.0.1/${made.push(blob as Blob)}`);
  jest.spyOn(URL, 'revokeObjectURL').mockImplementation((uri) => void revoked.push(uri));
});
afterAll(() => jest.restoreAllMocks());

describe('a local picture in the browser', () => {
  test.each([
    ['a stored file becomes a data URI of its bytes', () => fileSystem.join(fileSystem.cacheDir, 'opened-a.png'), 'image/png', 'data:image/png;base64,iVBORw=='],
    ['without a type it is plain bytes', () => fileSystem.join(fileSystem.documentDir, 'b.bin'), '', 'data:application/octet-stream;base64,iVBORw=='],
  ])('%s', (_case, where, mime, expected) => {
    const path = where();
    // Four bytes: the first three encode as iVBO, the lone 0x47 as Rw==, which covers the padding.
    fileSystem.writeBytes(path, Uint8Array.of(0x89, 0x50, 0x4e, 0x47));
    expect(viewableUri(path, mime)).toBe(expected);
  });

  test.each([
    ['a missing file', () => fileSystem.join(fileSystem.cacheDir, 'gone.png')],
    ['an address the page can load', () => 'blob:http://127.0.0.1/1f2e'],
    ['a data URI', () => 'data:image/png;base64,AAAA'],
  ])('%s keeps its address', (_case, where) => {
    // The missing file passes the folder check but has no bytes to read; the other two fail that
    // check.
    const path = where();
    expect(viewableUri(path, 'image/png')).toBe(path);
  });
});

describe('a picture a component shows from the browser', () => {
  test('a file the browser keeps is shown through an object address while mounted, given up on unmount', () => {
    const path = 'web-fs://cache/share-1-0-beach.jpg';
    putBlob(path, new Blob([Uint8Array.of(0xff, 0xd8, 0xff)]));
    const { result, unmount } = renderHook(() => useViewableUri(path, 'image/jpeg'));
    // `renderHook` flushes effects, so the null of the first render is already replaced here.
    const uri = result.current as string;
    expect(uri).toMatch(/^blob:/);
    expect(made.at(-1)?.size).toBe(3);
    unmount();
    expect(revoked).toContain(uri);
  });

  test.each([
    ['no picture', null, null],
    ['a missing file', 'web-fs://cache/gone.png', 'web-fs://cache/gone.png'],
    ['an address the page can load', 'blob:http://127.0.0.1/1f2e', 'blob:http://127.0.0.1/1f2e'],
  ])('%s shows as %s', (_case, path, shown) => {
    // None of these has a stored blob, so the hook returns the path itself and makes no address.
    const { result } = renderHook(() => useViewableUri(path, 'image/png'));
    expect(result.current).toBe(shown);
  });
});
