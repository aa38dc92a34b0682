// The release web page's start scripts, cut into parts. The browser compiles
// each script it loads on a thread of its own, and runs one long script slower
// than the same code in a few shorter ones: the page's two large scripts (the
// entry and the part its route pieces share) held the first screen back by
// more than their parts do. A part is cut only between the bundler's module
// definitions, which evaluate nothing, so the parts run in order as the whole
// did: the calls that start the app stay at the end of the last one.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Script } from 'node:vm';

/** The size a part is cut at, in characters of minified code. */
export const PART_SIZE = 450_000;

const MODULE_LINE = '__d(';

/**
 * `code` in `count` parts of about equal size, each beginning at a line that
 * defines a module; the whole when it cannot be cut so (too few module lines,
 * or a cut that leaves a part that is not a whole script).
 */
export function splitAtModules(code, count) {
  const lines = code.split('\n');
  const target = code.length / count;
  const parts = [[]];
  let size = 0;
  for (const line of lines) {
    if (line.startsWith(MODULE_LINE) && parts.length < count && size >= target * parts.length) parts.push([]);
    parts.at(-1).push(line);
    size += line.length + 1;
  }
  const texts = parts.map((part) => part.join('\n'));
  return texts.length > 1 && texts.every(isWholeScript) ? texts : [code];
}

function isWholeScript(code) {
  try {
    new Script(code);
    return true;
  } catch {
    return false;
  }
}

/**
 * Cuts each script the page in `outputDir` loads with itself that is larger
 * than `PART_SIZE` into parts named after it (`index-<hash>.js` becomes
 * `index-<hash>-1.js`, `-2.js`, …), loaded in its place and in order. A script
 * with a source map stays whole, so that the map still fits it.
 */
export function splitStartScripts(outputDir) {
  const page = join(outputDir, 'index.html');
  let html = readFileSync(page, 'utf8');
  for (const [tag, src] of [...html.matchAll(/<script src="(\/_expo\/static\/js\/web\/[^"]+)\.js" defer><\/script>/g)]) {
    const file = join(outputDir, `${src}.js`);
    const code = readFileSync(file, 'utf8');
    if (code.length <= PART_SIZE || code.includes('//# sourceMappingURL=')) continue;
    const parts = splitAtModules(code, Math.ceil(code.length / PART_SIZE));
    if (parts.length === 1) continue;
    const names = parts.map((part, i) => {
      const name = `${src}-${i + 1}.js`;
      writeFileSync(join(outputDir, name), part);
      return name;
    });
    rmSync(file);
    html = html.replace(tag, names.map((name) => `<script src="${name}" defer></script>`).join(''));
  }
  writeFileSync(page, html);
}
