/*
 * Checks, against a mocked expo-font, that preloadFonts loads the whole map as soon as one family
 * is not loaded yet, and loads nothing when all are.
 */
import { isLoaded, loadAsync } from 'expo-font';

import { preloadFonts } from './fonts';

jest.mock('expo-font', () => ({
  isLoaded: jest.fn(),
  loadAsync: jest.fn(() => Promise.resolve()),
  useFonts: jest.fn(() => [true, null]),
}));

const MAP = { Regular: 1, Bold: 2 };

// Clears the recorded calls only: loadAsync keeps returning a promise, and preloadFonts calls
// catch on it.
afterEach(() => jest.clearAllMocks());

describe('preloading the fonts', () => {
  it.each([
    ['a page that declares every face: nothing to do', ['Regular', 'Bold'], false],
    ['a face missing: loads the whole map', ['Regular'], true],
    ['nothing declared: loads the whole map', [], true],
  ])('%s', (_name, declared, loads) => {
    jest.mocked(isLoaded).mockImplementation((family) => declared.includes(family));
    preloadFonts(MAP);
    if (loads) expect(loadAsync).toHaveBeenCalledWith(MAP);
    else expect(loadAsync).not.toHaveBeenCalled();
  });
});
