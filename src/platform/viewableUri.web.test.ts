import { fileSystem } from './fileSystem';
import { viewableUri } from './viewableUri.web';

describe('a local picture in the browser', () => {
  test.each([
    ['a stored file becomes a data URI of its bytes', () => fileSystem.join(fileSystem.cacheDir, 'opened-a.png'), 'image/png', 'data:image/png;base64,iVBORw=='],
    ['without a type it is plain bytes', () => fileSystem.join(fileSystem.documentDir, 'b.bin'), '', 'data:application/octet-stream;base64,iVBORw=='],
  ])('%s', (_case, where, mime, expected) => {
    const path = where();
    fileSystem.writeBytes(path, Uint8Array.of(0x89, 0x50, 0x4e, 0x47));
    expect(viewableUri(path, mime)).toBe(expected);
  });

  test.each([
    ['a missing file', () => fileSystem.join(fileSystem.cacheDir, 'gone.png')],
    ['an address the page can load', () => 'blob:http://127.0.0.1/1f2e'],
    ['a data URI', () => 'data:image/png;base64,AAAA'],
  ])('%s keeps its address', (_case, where) => {
    const path = where();
    expect(viewableUri(path, 'image/png')).toBe(path);
  });
});
