/*
 * Jest runs this once, after the test files, to call `removeRunTempRoot`.
 */
import { removeRunTempRoot } from './tempRoot';

export default function globalTeardown(): void {
  removeRunTempRoot();
}
