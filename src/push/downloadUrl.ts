/**
 * The address rule every download must pass: https, a host, no user name or
 * password. The app's global URL is the WHATWG parser on every platform (the
 * browser's, Node's, and the one Expo installs on the phone). Answers the
 * value itself, unchanged, or null.
 */
export function safeDownloadURL(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '') return null;
  return value;
}
