/*
 * Table tests for choosing the default model and for checking that a stored selection is still
 * offered. Both functions read the catalogue through the same tolerant reader, so each table mixes
 * well-formed catalogues with malformed replies, which must give null or false rather than throw.
 */
import { effectiveDefault, usableSelection, type AiModelCatalogue, type AiUpstream } from './models';

/**
 * upstream(3) is named "up3" and lists "m3a" and "m3b"; it is not marked default and names no
 * default model unless the change says so.
 */
const upstream = (id: number, change: Partial<AiUpstream> = {}): AiUpstream => ({
  id,
  name: `up${id}`,
  models: [`m${id}a`, `m${id}b`],
  is_default: false,
  ...change,
});

const catalogue = (...upstreams: AiUpstream[]): AiModelCatalogue => ({ upstreams });
// Replies as the service might send them, outside the type.
const loose = (reply: unknown) => reply as AiModelCatalogue;

describe('the default model', () => {
  // The upstream is chosen first and the model second, with no step back: if the chosen upstream
  // has no model, the result is null even when the next one has some. A named default model is
  // taken without checking the list, hence "gone". A null entry is removed before the choice, so
  // upstream 4 becomes the first.
  it.each([
    ['an only upstream not marked default, with its default model', catalogue(upstream(3, { default_model: 'm3b' })), { upstreamId: 3, model: 'm3b' }],
    ['an only upstream whose default model is null: its first model', catalogue(upstream(3, { default_model: null })), { upstreamId: 3, model: 'm3a' }],
    ['two marked default: the first marked wins', catalogue(upstream(1), upstream(2, { is_default: true }), upstream(3, { is_default: true })), { upstreamId: 2, model: 'm2a' }],
    ['a default model the upstream does not list', catalogue(upstream(1, { default_model: 'gone' })), { upstreamId: 1, model: 'gone' }],
    ['the chosen upstream without models: none, the next is not looked at', catalogue(upstream(1, { models: [] }), upstream(2)), null],
    ['no upstreams', catalogue(), null],
    ['no catalogue', undefined, null],
    ['a reply without an upstreams list', loose({ stt: { enabled: true } }), null],
    ['a reply whose upstreams is not a list', loose({ upstreams: { id: 0 } }), null],
    ['an upstream whose models is not a list', loose({ upstreams: [{ id: 0, name: 'x', models: 'm', is_default: true }] }), null],
    ['an upstream entry that is null', loose({ upstreams: [null, upstream(4)] }), { upstreamId: 4, model: 'm4a' }],
  ])('%s', (_case, given, expected) => {
    expect(effectiveDefault(given)).toEqual(expected);
  });
});

describe('a usable selection', () => {
  // Upstream 2 names "gone" as its default but lists only "m2a" and "m2b", which shows that
  // usability depends on the list alone.
  const offered = catalogue(upstream(1), upstream(2, { default_model: 'gone' }));
  // The id and the model must match within one upstream: "m2a" is offered by upstream 2, yet
  // paired with upstream 1 it is refused. Names are compared exactly, so "M1A" is not "m1a".
  it.each([
    ['a listed model of a listed upstream', offered, { upstreamId: 2, model: 'm2b' }, true],
    ['a model no longer offered', offered, { upstreamId: 2, model: 'gone' }, false],
    ['a model of another upstream', offered, { upstreamId: 1, model: 'm2a' }, false],
    ['a model name in another case', offered, { upstreamId: 1, model: 'M1A' }, false],
    ['an unknown upstream', offered, { upstreamId: 9, model: 'm1a' }, false],
    ['no catalogue yet', undefined, { upstreamId: 1, model: 'm1a' }, false],
    ['no selection', offered, undefined, false],
    ['a reply without an upstreams list', loose({}), { upstreamId: 1, model: 'm1a' }, false],
    ['an upstream whose models is not a list', loose({ upstreams: [{ id: 1, name: 'x', models: null }] }), { upstreamId: 1, model: 'm1a' }, false],
  ])('%s: %s', (_case, given, selection, usable) => {
    expect(usableSelection(given, selection)).toBe(usable);
  });
});
