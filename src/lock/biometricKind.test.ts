/*
 * Hands `biometricKind` one capability query per case and checks that a list with type 2 gives
 * face, while other lists, a rejection and a missing answer give fingerprint.
 */
import { biometricKind } from './biometricKind';

describe('biometricKind', () => {
  it.each([
    ['fingerprint and facial recognition', 'face', async () => [1, 2]],
    ['fingerprint only', 'fingerprint', async () => [1]],
    ['iris only', 'fingerprint', async () => [3]],
    ['a failing query', 'fingerprint', async () => Promise.reject(new Error('no module'))],
    ['a query that answers nothing', 'fingerprint', async () => undefined as unknown as number[]],
  ])('%s gives %s', async (_name, kind, query) => {
    await expect(biometricKind(query)).resolves.toBe(kind);
  });

});
