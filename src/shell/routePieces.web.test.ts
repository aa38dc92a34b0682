// The browser's route pieces: which start asks for the signed-in area's pieces at once, and which
// leaves them for idle moments after the first screen.
const mockAsked: string[] = [];
const mockIdle: (() => void)[] = [];

jest.mock('expo-router/_ctx', () => {
  const keys = ['./_layout.tsx', './(auth)/login.tsx', './(app)/_layout.tsx', './(app)/(tabs)/index.tsx', './(app)/chat/[peer].tsx'];
  const ctx = (key: string) => {
    mockAsked.push(key);
    return Promise.resolve({});
  };
  ctx.keys = () => keys;
  return { ctx };
});
jest.mock('./later', () => ({
  laterPieces: () => {
    mockAsked.push('later');
    return Promise.resolve({});
  },
}));
jest.mock('@/platform/frames', () => ({
  whenIdle: (fn: () => void) => {
    mockIdle.push(fn);
    return () => undefined;
  },
}));

const SIGNED_IN = ['later', './(app)/(tabs)/index.tsx', './(app)/chat/[peer].tsx'];

/** A fresh module (its pieces not asked for yet), with the first screen's pieces in, and its start. */
async function freshPieces(): Promise<typeof import('./routePieces.web') & { markStoreStarted: () => void }> {
  let pieces: typeof import('./routePieces.web') | undefined;
  let start: typeof import('./startRoute') | undefined;
  jest.isolateModules(() => {
    pieces = jest.requireActual<typeof import('./routePieces.web')>('./routePieces.web');
    start = jest.requireActual<typeof import('./startRoute')>('./startRoute');
  });
  await pieces!.firstScreenPieces;
  mockAsked.length = 0;
  mockIdle.length = 0;
  return { ...pieces!, markStoreStarted: start!.markStoreStarted };
}

const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/** Runs idle callbacks (and what they chain) until none is left. */
async function drainIdle(): Promise<void> {
  for (let fn = mockIdle.shift(); fn; fn = mockIdle.shift()) {
    fn();
    for (let i = 0; i < 5; i++) await Promise.resolve();
  }
}

describe('the signed-in area’s pieces in the browser', () => {
  it('are all asked for at once by a start that does not end on the sign-in form, once the store has started', async () => {
    const { loadLaterPieces, markStoreStarted } = await freshPieces();
    loadLaterPieces('other');
    await settle();
    expect(mockAsked).toEqual([]);
    markStoreStarted();
    await settle();
    expect(mockAsked).toEqual(SIGNED_IN);
    expect(mockIdle).toEqual([]);
  });

  it('wait for idle moments after the first screen of a start that ends on the sign-in form', async () => {
    const { loadLaterPieces } = await freshPieces();
    loadLaterPieces('sign-in');
    expect(mockAsked).toEqual([]);
    await drainIdle();
    expect(mockAsked).toEqual(SIGNED_IN);
  });
});
