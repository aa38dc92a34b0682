/** One value of a route parameter: the first when it came more than once. */
export function routeText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/**
 * A drive id from the route's path: a whole number written plainly, or null.
 * "12abc", "1.5", "" and ids past the safe integers never reach a request.
 */
export function routeId(value: string | string[] | undefined): number | null {
  const text = routeText(value);
  if (text === undefined || !/^(0|[1-9]\d*)$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

/** A byte size from the query: 0 when absent or not a size. */
export function routeSize(value: string | string[] | undefined): number {
  const text = routeText(value);
  const size = text === undefined || text.trim() === '' ? 0 : Number(text);
  return Number.isFinite(size) && size >= 0 ? size : 0;
}
