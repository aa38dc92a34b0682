/*
 * Checks which font faces are asked to load, through a fake `document` put on the global object.
 * Importing the module already runs `loadPageFonts` once, before a test sets that document, so
 * each test calls it again itself.
 */
import { loadPageFonts } from './pageFonts';

type Face = { status: string; load: jest.Mock };

function face(status: string, load = jest.fn(() => Promise.resolve())): Face {
  return { status, load };
}

// The fake page must not outlast its test, as the last one relies on there being none.
afterEach(() => {
  delete (globalThis as { document?: unknown }).document;
});

describe('asking for the page fonts', () => {
  it('asks only for the faces not yet loaded or on their way, and a failed one fails quietly', async () => {
    const faces = [face('unloaded'), face('loading'), face('loaded'), face('unloaded', jest.fn(() => Promise.reject(new Error('404'))))];
    (globalThis as { document?: unknown }).document = { fonts: { forEach: (fn: (f: Face) => void) => faces.forEach(fn) } };
    loadPageFonts();
    expect(faces.map((f) => f.load.mock.calls.length)).toEqual([1, 0, 0, 1]);
    // A rejection left unhandled would fail the test run.
    await Promise.resolve();
  });

  it('does nothing without a page', () => {
    expect(() => loadPageFonts()).not.toThrow();
  });
});
