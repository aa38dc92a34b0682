import * as nodeFs from 'node:fs';
import * as nodePath from 'node:path';

const SRC = nodePath.join(__dirname, '..');

/** Every module under src/ that the phone build loads (browser splits and tests aside). */
function modules(dir: string): string[] {
  return nodeFs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = nodePath.join(dir, entry.name);
    if (entry.isDirectory()) return modules(path);
    if (!/\.tsx?$/.test(entry.name) || /\.(test|web|types)\.tsx?$/.test(entry.name)) return [];
    return [`@/${nodePath.relative(SRC, path).replace(/\\/g, '/').replace(/\.tsx?$/, '')}`];
  });
}

const LIBRARIES = ['react-native', 'react-native-reanimated', 'react-native-gesture-handler', 'expo-router'];

type Touch = string[];

/** Records every call on the platform fakes' objects and every write or subscription on a store. */
function watchTouches(touched: Touch): void {
  const watch = (name: string, target: Record<string, unknown>) => {
    for (const [key, value] of Object.entries(target)) {
      if (typeof value === 'function') jest.spyOn(target, key as never).mockImplementation(((...args: unknown[]) => {
        touched.push(`${name}.${key}`);
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      }) as never);
    }
  };
  watch('fileSystem', require('@/platform/fileSystem').fileSystem);
  watch('secureStore', require('@/platform/secureStore').secureStore);
  watch('sqlDriver', require('@/platform/sql').sqlDriver);
  jest.doMock('zustand', () => {
    const actual = jest.requireActual('zustand');
    const wrap = (store: Record<'setState' | 'subscribe', (...a: unknown[]) => unknown>) => {
      for (const key of ['setState', 'subscribe'] as const) {
        const original = store[key];
        store[key] = (...args: unknown[]) => {
          touched.push(`store.${key}`);
          return original(...args);
        };
      }
      return store;
    };
    const create = (init?: unknown) =>
      init === undefined ? (real: unknown) => wrap(actual.create(real)) : wrap(actual.create(init));
    return { ...actual, create };
  });
}

/**
 * The large libraries are loaded once, outside the per-module registries, and
 * handed to each of them as they are: evaluating them afresh for every module
 * took most of this file's time, and a library's own start-up is not ours.
 */
for (const library of LIBRARIES) {
  const shared: unknown = require(library);
  jest.doMock(library, () => shared);
}

describe('loading a module', () => {
  afterEach(() => jest.useRealTimers());

  it.each(modules(SRC))('%s starts no timer and touches no store', (name) => {
    jest.useFakeTimers();
    const touched: Touch = [];
    let timers = 0;
    jest.isolateModules(() => {
      const before = jest.getTimerCount();
      watchTouches(touched);
      require(name);
      timers = jest.getTimerCount() - before;
    });
    jest.dontMock('zustand');
    expect({ timers, touched }).toEqual({ timers: 0, touched: [] });
  });
});
