/*
 * Guards the service against import cycles. The graph comes from the source text of the .ts files
 * under this folder, with no module loaded, and a depth-first walk over it returns the chains that
 * close on themselves. One test applies this to the real service, the other gives the walk a small
 * hand-made graph with a known cycle.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

const ROOT = __dirname;

/** Every module of the service (tests aside) and the service modules it imports. */
function importGraph(): Map<string, string[]> {
  const files = (fs.readdirSync(ROOT, { recursive: true }) as string[])
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .map((f) => f.split(path.sep).join('/'));
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const text = fs.readFileSync(path.join(ROOT, file), 'utf8');
    // Matches relative paths in single quotes after `from`, so package imports stay out. In
    // routes/chat.ts, '../domain/conversations' becomes 'domain/conversations.ts', the form of the
    // keys.
    const targets = [...text.matchAll(/\bfrom\s+'(\.{1,2}\/[^']+)'/g)].map((m) => {
      const resolved = path.posix.normalize(path.posix.join(path.posix.dirname(file), m[1] as string));
      return `${resolved}.ts`;
    });
    graph.set(file, targets.filter((t) => files.includes(t)));
  }
  return graph;
}

/** The import cycles of the graph, each as the chain of files that closes it. */
function cyclesOf(graph: Map<string, string[]>): string[][] {
  const cycles: string[][] = [];
  const done = new Set<string>();
  const visit = (file: string, trail: string[]) => {
    const at = trail.indexOf(file);
    if (at >= 0) {
      // Cuts off the way into the cycle: the trail x, a, b meeting a again yields a, b, a.
      cycles.push([...trail.slice(at), file]);
      return;
    }
    // Without this, d.ts below would report the cycle through a.ts a second time.
    if (done.has(file)) return;
    for (const next of graph.get(file) ?? []) visit(next, [...trail, file]);
    done.add(file);
  };
  for (const file of graph.keys()) visit(file, []);
  return cycles;
}

describe('the layers of the service', () => {
  test('no module of the service imports itself back through others', () => {
    const graph = importGraph();
    // An empty graph has no cycles either, so a known import must be found first.
    expect(graph.get('routes/chat.ts')).toEqual(expect.arrayContaining(['domain/conversations.ts']));
    expect(cyclesOf(graph)).toEqual([]);
  });

  test('a cycle is found however long its chain', () => {
    const graph = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts']],
      ['d.ts', ['a.ts']],
    ]);
    expect(cyclesOf(graph)).toEqual([['a.ts', 'b.ts', 'c.ts', 'a.ts']]);
  });
});
