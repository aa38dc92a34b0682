/**
 * The messages tab's card of push setup steps and registration errors. This
 * is the least form that the push subsystem replaces: with no registration
 * wired in there is never a step due nor an error to show, so it draws nothing.
 */
export function PushSetupCard() {
  return null;
}
