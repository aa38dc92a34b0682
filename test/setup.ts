// Platform modules that cannot run in Node are swapped for fakes that honour
// the same interface.
jest.mock('@/platform/fileSystem', () => jest.requireActual('#test/fakes/fileSystem'));
jest.mock('@/platform/localization', () => jest.requireActual('#test/fakes/localization'));
jest.mock('@/platform/random', () => jest.requireActual('#test/fakes/random'));
jest.mock('@/platform/secureStore', () => jest.requireActual('#test/fakes/secureStore'));
jest.mock('@/platform/sql', () => jest.requireActual('#test/fakes/sqlite'));
jest.mock('@/platform/fetch', () => jest.requireActual('#test/fakes/fetch'));
jest.mock('@/platform/upload', () => jest.requireActual('#test/fakes/upload'));
jest.mock('@/platform/fileUpload', () => jest.requireActual('#test/fakes/fileUpload'));
jest.mock('@/platform/mediaPicker', () => jest.requireActual('#test/fakes/mediaPicker'));
jest.mock('@/platform/fileShare', () => jest.requireActual('#test/fakes/fileShare'));
jest.mock('@/platform/videoView', () => jest.requireActual('#test/fakes/videoView'));
jest.mock('@/platform/documentView', () => jest.requireActual('#test/fakes/documentView'));
jest.mock('@/platform/pdfViewer', () => jest.requireActual('#test/fakes/pdfViewer'));
jest.mock('@/platform/media', () => jest.requireActual('#test/fakes/media'));
jest.mock('@/platform/audio', () => jest.requireActual('#test/fakes/audio'));
jest.mock('@/platform/webSocket', () => jest.requireActual('#test/fakes/webSocket'));
jest.mock('@/platform/download', () => jest.requireActual('#test/fakes/download'));
jest.mock('@/platform/updates', () => jest.requireActual('#test/fakes/updates'));
jest.mock('@/platform/notifications', () => jest.requireActual('#test/fakes/notifications'));

// Native UI libraries ship their own jest stand-ins.
jest.mock('react-native-keyboard-controller', () => jest.requireActual('react-native-keyboard-controller/jest'));
require('react-native-gesture-handler/jestSetup');

// Animations need no native runtime in tests; the hardware back button, the
// clipboard, the web view and the system browser tab get fakes that tests drive.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
// The library keeps one derived value per hook for the component's life, so a memoised child
// handed it is not drawn again; the stock stand-in makes a new one at every render. The stand-in
// is itself stood in for, since the router's test kit mocks the library again with it.
jest.mock('react-native-reanimated/mock', () => {
  const stock = jest.requireActual('react-native-reanimated/mock');
  const { useRef } = jest.requireActual('react');
  const useDerivedValue = (processor: () => unknown) => {
    const kept = useRef(null);
    const value = processor();
    if (kept.current === null) {
      const held = { value, get: () => held.value };
      kept.current = held;
    } else kept.current.value = value;
    return kept.current;
  };
  return { ...stock, useDerivedValue };
});
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('@/platform/backHandler', () => jest.requireActual('#test/fakes/backHandler'));
jest.mock('@/platform/clipboard', () => jest.requireActual('#test/fakes/clipboard'));
jest.mock('@/platform/webView', () => jest.requireActual('#test/fakes/webView'));
jest.mock('@/platform/browserTab', () => jest.requireActual('#test/fakes/browserTab'));

// Icon fonts count as loaded, so icons draw at once instead of re-rendering
// after an asynchronous font load outside act().
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

// better-sqlite3's native addon is loaded once per worker and keeps the error
// class of the first test file that opened a database; every file registers
// its own again, so SQLite errors are Errors of the file that sees them.
(require('better-sqlite3/build/Release/better_sqlite3.node') as { isInitialized?: boolean }).isInitialized = false;

// Tests of the browser build's own elements run in jsdom, which lacks the text codecs.
if (typeof globalThis.TextEncoder === 'undefined') {
  const { TextDecoder, TextEncoder } = jest.requireActual<typeof import('node:util')>('node:util');
  Object.assign(globalThis, { TextDecoder, TextEncoder });
}
