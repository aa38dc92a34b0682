/*
 * Jest runs this once, before the test files, to call `makeRunTempRoot`.
 */
import { makeRunTempRoot } from './tempRoot';

export default function globalSetup(): void {
  makeRunTempRoot();
}
