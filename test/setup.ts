// Platform modules that cannot run in Node are swapped for fakes that honour
// the same interface.
jest.mock('@/platform/fileSystem', () => jest.requireActual('#test/fakes/fileSystem'));

// Native UI libraries ship their own jest stand-ins.
jest.mock('react-native-keyboard-controller', () => jest.requireActual('react-native-keyboard-controller/jest'));
require('react-native-gesture-handler/jestSetup');

// Icon fonts count as loaded, so icons draw at once instead of re-rendering
// after an asynchronous font load outside act().
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
