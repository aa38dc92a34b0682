/*
 * Checks the lookup, update and cleaning of playback routes per account, and the override by the
 * proximity sensor. The functions work on plain maps, so no store or device is needed. Several
 * cases use names that also exist on the object prototype, where a careless lookup would return
 * something that is not a route.
 */
import { effectiveVoiceRoute, isVoiceRoute, sanitizeVoiceRoutes, voiceRouteFor, withVoiceRoute } from './voiceRoutes';

describe('voice routes per account', () => {
  it('reads the entry under the trimmed, lower-cased user name', () => {
    expect(voiceRouteFor({ ann: 'earpiece' }, '  ANN ')).toBe('earpiece');
  });

  it.each([
    ['no user name', { ann: 'earpiece' as const }, null],
    ['an empty user name', { '': 'earpiece' as const }, ''],
    ['no entry', { ann: 'earpiece' as const }, 'bob'],
    ['a stored key with capitals', { Ann: 'earpiece' as const }, 'Ann'],
    ['a name that is an object property', {}, 'constructor'],
    ['a name that is the prototype key', {}, '__proto__'],
  ])('gives "speaker" for %s', (_name, routes, username) => {
    // The lookup lower-cases the name, so 'Ann' searches for 'ann' and misses the stored key
    // 'Ann'. An empty name returns the default before the map is read, even though an entry for ''
    // exists.
    expect(voiceRouteFor(routes, username)).toBe('speaker');
  });

  it('sets an entry in a copy, keeping the other accounts', () => {
    const routes = { bob: 'speaker' as const };
    expect(withVoiceRoute(routes, ' Ann ', 'earpiece')).toEqual({ bob: 'speaker', ann: 'earpiece' });
    // The input map must stay unchanged, since it may be the one held in the store.
    expect(routes).toEqual({ bob: 'speaker' });
  });

  it.each([['text'], [null], [4], [undefined], [['earpiece']]])('sanitises %p to an empty map', (value) => {
    expect(sanitizeVoiceRoutes(value)).toEqual({});
  });

  it('keeps only entries whose value is a route, keys as stored', () => {
    expect(sanitizeVoiceRoutes({ Ann: 'earpiece', bob: 'speaker', cy: 'Speaker', dee: null })).toEqual({
      Ann: 'earpiece',
      bob: 'speaker',
    });
  });

  it('keeps a stored "__proto__" key as plain data', () => {
    // `JSON.parse` creates "__proto__" as an own key, whereas an object literal would set the
    // prototype instead.
    const clean = sanitizeVoiceRoutes(JSON.parse('{"__proto__":"earpiece"}'));
    expect(Object.getPrototypeOf(clean)).toBe(Object.prototype);
    expect(Object.hasOwn(clean, '__proto__')).toBe(true);
  });

  it('forces the earpiece while the sensor reports near', () => {
    expect(effectiveVoiceRoute('speaker', true)).toBe('earpiece');
    expect(effectiveVoiceRoute('speaker', false)).toBe('speaker');
    expect(effectiveVoiceRoute('earpiece', false)).toBe('earpiece');
  });

  it('knows exactly the two routes', () => {
    expect(['speaker', 'earpiece', 'Speaker', '', null].map(isVoiceRoute)).toEqual([true, true, false, false, false]);
  });
});
