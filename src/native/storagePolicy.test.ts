/*
 * Checks that the storage policy answers true when there is nothing to call, and otherwise hands
 * the app's two store directories to the native module. The wrapper looks its module up on every
 * call, so each test sets the mocked lookup first and then calls the same imported object.
 */
import { requireOptionalNativeModule } from 'expo-modules-core';

import { fileSystem } from '@/platform/fileSystem';
import { sqlDriver } from '@/platform/sql';

import { OrvelStoragePolicy } from './storagePolicy';

jest.mock('expo-modules-core', () => ({
  ...jest.requireActual<object>('expo-modules-core'),
  requireOptionalNativeModule: jest.fn(),
}));

const lookup = jest.mocked(requireOptionalNativeModule);

afterEach(() => lookup.mockReset());

describe('OrvelStoragePolicy', () => {
  it('answers true and excludes nothing without the native module', async () => {
    lookup.mockReturnValue(null);
    await expect(OrvelStoragePolicy.excludeFromBackup(['/x'])).resolves.toBe(true);
    await expect(OrvelStoragePolicy.excludeAppStores()).resolves.toBe(true);
  });

  it.each([
    [false, false],
    [true, true],
    [undefined, true],
  ])('passes the documents and database directories to the module and answers its %s as %s', async (answer, expected) => {
    // A module that answers undefined counts as success through the wrapper's ?? true, while an
    // explicit false is kept.
    const excludeFromBackup = jest.fn().mockResolvedValue(answer);
    lookup.mockReturnValue({ excludeFromBackup });
    await expect(OrvelStoragePolicy.excludeAppStores()).resolves.toBe(expected);
    expect(excludeFromBackup).toHaveBeenCalledWith([fileSystem.documentDir, sqlDriver.databaseDirectory]);
  });

  it('answers true when the module lacks the method', async () => {
    lookup.mockReturnValue({});
    await expect(OrvelStoragePolicy.excludeAppStores()).resolves.toBe(true);
  });
});
