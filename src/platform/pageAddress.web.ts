type HistoryWrite = (data: unknown, unused: string, url?: string | URL | null) => void;

/** The page's history and address, as far as keeping the address needs them. */
export type PageHistory = {
  history: { pushState: HistoryWrite; replaceState: HistoryWrite };
  location: { href: string };
};

/**
 * While `keep()` answers true, a write to the page's history keeps the
 * address on show: the entry gets the writer's state (the router's own record
 * of it), but not its address. The returned function puts the history's own
 * writes back.
 */
export function keepAddressWhile(keep: () => boolean, page: PageHistory | undefined = globalThis.window): () => void {
  const history = page?.history;
  if (!page || !history) return () => {};
  const { pushState, replaceState } = history;
  const kept =
    (write: HistoryWrite): HistoryWrite =>
    (data, unused, url) =>
      write.call(history, data, unused, url != null && keep() ? page.location.href : url);
  history.pushState = kept(pushState);
  history.replaceState = kept(replaceState);
  return () => {
    history.pushState = pushState;
    history.replaceState = replaceState;
  };
}
