/** "k=v&…" of the fields that have a value, each value URL-encoded; absent and null fields are left out. */
export function queryString(fields: Record<string, string | number | null | undefined>): string {
  return Object.entries(fields)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&');
}
