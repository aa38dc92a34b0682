// Reads a CPU profile of the release page back to the sources: self time per
// function, each named by its original file, line and name through the
// bundle's source maps.
import { existsSync, readFileSync } from 'node:fs';
import { SourceMap } from 'node:module';
import { join } from 'node:path';

/** The source map of each script of `dist` the profile names, by its address; null where there is none. */
function mapsFor(urls, dist) {
  const maps = new Map();
  for (const url of urls) {
    const path = url.replace(/^https?:\/\/[^/]+/, '');
    const file = join(dist, `${path}.map`);
    maps.set(url, path.endsWith('.js') && existsSync(file) ? new SourceMap(JSON.parse(readFileSync(file, 'utf8'))) : null);
  }
  return maps;
}

/** Where a profiled frame came from: an original source position when the map knows it. */
function origin(frame, maps) {
  const map = maps.get(frame.url);
  if (!map) return `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop() || '(native)'}`;
  const at = map.findEntry(frame.lineNumber, frame.columnNumber);
  const source = (at.originalSource ?? '?').replace(/^.*?(node_modules\/|src\/|app\/)/, '$1');
  return `${at.name ?? frame.functionName ?? '(anonymous)'} ${source}:${at.originalLine === undefined ? '?' : at.originalLine + 1}`;
}

/**
 * The `count` places and source files with the most self time in `profile`
 * and the total sampled time, in milliseconds; the idle and program ticks are
 * left out of the places but not the total.
 */
export function selfTimes(profile, dist, count = 25) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map();
  const gaps = profile.timeDeltas;
  for (let i = 0; i < profile.samples.length; i++) {
    const id = profile.samples[i];
    self.set(id, (self.get(id) ?? 0) + (gaps[i + 1] ?? 0) / 1000);
  }
  const maps = mapsFor(new Set(profile.nodes.map((n) => n.callFrame.url).filter(Boolean)), dist);
  const places = new Map();
  const files = new Map();
  let total = 0;
  for (const [id, ms] of self) {
    total += ms;
    const frame = byId.get(id).callFrame;
    if (frame.functionName === '(idle)' || frame.functionName === '(program)') continue;
    const where = origin(frame, maps);
    places.set(where, (places.get(where) ?? 0) + ms);
    const file = where.slice(where.indexOf(' ') + 1).replace(/:[^:]*$/, '');
    files.set(file, (files.get(file) ?? 0) + ms);
  }
  const most = (m) => [...m].sort((a, b) => b[1] - a[1]).slice(0, count);
  return { total, top: most(places), files: most(files) };
}

/**
 * A heap snapshot of the page (`HeapProfiler.takeHeapSnapshot` after a collection) summed by
 * constructor: count and bytes of each kind of object.
 */
export async function heapByConstructor(cdp) {
  const chunks = [];
  const take = (e) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  const { snapshot, nodes, strings } = JSON.parse(chunks.join(''));
  const fields = snapshot.meta.node_fields;
  const types = snapshot.meta.node_types[0];
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const kinds = new Map();
  for (let i = 0; i < nodes.length; i += fields.length) {
    const type = types[nodes[i + typeAt]];
    // Names of the engine's own objects carry their ids, which no two snapshots share.
    const own = strings[nodes[i + nameAt]].replace(/ @\d+$/, '');
    const name = type === 'object' || type === 'closure' ? `${type === 'closure' ? 'closure ' : ''}${own}` : `(${type})`;
    const kind = kinds.get(name) ?? { count: 0, bytes: 0 };
    kind.count += 1;
    kind.bytes += nodes[i + sizeAt];
    kinds.set(name, kind);
  }
  return kinds;
}

/** The kinds of object that grew most from `before` to `after`, by bytes. */
export function heapGrowth(before, after, count = 25) {
  return [...after]
    .map(([name, kind]) => [name, kind.count - (before.get(name)?.count ?? 0), kind.bytes - (before.get(name)?.bytes ?? 0)])
    .sort((a, b) => b[2] - a[2])
    .slice(0, count);
}
