// Platform modules that cannot run in Node are swapped for fakes that honour
// the same interface.
jest.mock('@/platform/fileSystem', () => jest.requireActual('#test/fakes/fileSystem'));
jest.mock('@/platform/fetch', () => jest.requireActual('#test/fakes/fetch'));
jest.mock('@/platform/upload', () => jest.requireActual('#test/fakes/upload'));
