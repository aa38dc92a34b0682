/*
 * Checks that history writes keep the page's address exactly while `keep()` answers true, and that
 * the returned function undoes this. Each test wraps the history of a fresh fake page, writes
 * through it as a router would, and then looks at the recorded entries. The wrapping replaces the
 * two write functions on the history object itself, so the tests must call them through
 * `page.history` to reach the wrapped ones.
 */
import { keepAddressWhile, type PageHistory } from './pageAddress.web';

/** A page whose history records each entry's state and address, as the browser keeps them. */
function fakePage(href: string) {
  // The last entry is the current one: a push adds after it and a replace overwrites it.
  const entries: { data: unknown; url: string }[] = [{ data: null, url: href }];
  const page = {
    location: { href },
    history: {
      pushState(data: unknown, _unused: string, url?: string | URL | null) {
        // A write without an address falls back to the one on show, so a write of the state alone
        // leaves it unchanged.
        entries.push({ data, url: String(url ?? page.location.href) });
        page.location.href = entries[entries.length - 1]!.url;
      },
      replaceState(data: unknown, _unused: string, url?: string | URL | null) {
        entries[entries.length - 1] = { data, url: String(url ?? page.location.href) };
        page.location.href = entries[entries.length - 1]!.url;
      },
    },
  } satisfies PageHistory;
  return { page, entries };
}

describe('keeping the page address', () => {
  it('lets writes through while nothing asks to keep it', () => {
    const { page, entries } = fakePage('http://app.test/');
    keepAddressWhile(() => false, page);
    page.history.pushState({ id: 1 }, '', '/chat/bo');
    expect(entries).toEqual([
      { data: null, url: 'http://app.test/' },
      { data: { id: 1 }, url: '/chat/bo' },
    ]);
  });

  it('while kept, a write keeps the address on show but records the writer\'s state', () => {
    const { page, entries } = fakePage('http://app.test/');
    // `keep` is asked at each write, so changing this variable takes effect without wrapping the
    // history again.
    let keep = true;
    keepAddressWhile(() => keep, page);
    page.history.replaceState({ id: 2 }, '', '/add-friend');
    page.history.pushState({ id: 3 }, '', '/add-friend');
    expect(entries).toEqual([
      { data: { id: 2 }, url: 'http://app.test/' },
      { data: { id: 3 }, url: 'http://app.test/' },
    ]);
    keep = false;
    page.history.replaceState({ id: 4 }, '', '/');
    expect(entries[1]).toEqual({ data: { id: 4 }, url: '/' });
  });

  it('a write of the state alone, with no address, is left as it is', () => {
    const { page, entries } = fakePage('http://app.test/friends');
    const keep = jest.fn(() => true);
    keepAddressWhile(keep, page);
    page.history.replaceState({ id: 5 }, '');
    expect(entries).toEqual([{ data: { id: 5 }, url: 'http://app.test/friends' }]);
    // The address is tested before `keep()` is called, so a write without one never asks.
    expect(keep).not.toHaveBeenCalled();
  });

  it('its end puts the history\'s own writes back', () => {
    const { page } = fakePage('http://app.test/');
    // Taken before the wrapping, which assigns over both properties, so that the end can be
    // checked against the very same functions.
    const { pushState, replaceState } = page.history;
    const end = keepAddressWhile(() => true, page);
    expect(page.history.replaceState).not.toBe(replaceState);
    end();
    expect(page.history.pushState).toBe(pushState);
    expect(page.history.replaceState).toBe(replaceState);
  });
});
