/** Stand-in for the overlay host until the UI kit's overlays exist: nothing to draw. */
export function OverlayHost() {
  return null;
}
