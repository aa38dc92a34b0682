/**
 * The messages tab's strip offering a newer Android package. This is the
 * least form that the update subsystem replaces: with no update check wired
 * in nothing is ever offered, so it draws nothing.
 */
export function UpdateStrip() {
  return null;
}
