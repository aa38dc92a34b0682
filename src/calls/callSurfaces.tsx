/**
 * The group call overlay. With no group call ever leaving idle until group
 * calls are wired in, it draws nothing.
 */
export function GroupCallOverlay() {
  return null;
}
