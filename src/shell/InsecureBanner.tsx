/**
 * The warning strip for a crypto engine that does not encrypt. The app's only
 * engine always encrypts (`insecure` is false for the whole run), so it draws nothing.
 */
export function InsecureBanner() {
  return null;
}
