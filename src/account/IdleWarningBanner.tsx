/**
 * The inactivity warning above the routes. It is drawn from the profile, which
 * is not fetched yet, so there is never a warning to show.
 */
export function IdleWarningBanner() {
  return null;
}
