// Spreadsheet preview benchmark (`npm run bench -- sheet`): a workbook of a
// million rows, about 20 MiB zipped, read for its preview by the app's reader
// (first 501 rows of each sheet) and, as the bare baseline, whole by exceljs.
// Each read runs in a process of its own, so that its peak resident memory and
// its heap can be told apart; prints time, peak RSS and heap after the read.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';
import { zipSync } from 'fflate';

import { root } from '../e2e/browser.mjs';

/**
 * Both this process and the child that makes the workbook read this. The child inherits the
 * environment, so the row count printed and the one written agree.
 */
const ROWS = Number(process.env.SHEET_BENCH_ROWS ?? 1_000_000);

/**
 * Builds a one-sheet workbook as zipped XML, with a number, a shared string, a decimal and a date
 * serial in each row. Row 1001, for example, holds 1001, string index 1 ("label 1"), 1371.37 and
 * the serial 46001.
 */
function workbook(rows) {
  const enc = (s) => new TextEncoder().encode(s);
  const parts = [];
  for (let r = 1; r <= rows; r++) {
    // Column B holds an index into the shared strings, so the modulus must not go past their
    // number. `s="1"` and `s="2"` count from zero into `cellXfs` below: the second entry is a
    // built-in number format, the third the custom date format 164. Reordering those entries would
    // change how C and D are read.
    parts.push(`<row r="${r}"><c r="A${r}"><v>${r}</v></c><c r="B${r}" t="s"><v>${r % 1000}</v></c><c r="C${r}" s="1"><v>${(r * 1.37).toFixed(2)}</v></c><c r="D${r}" s="2"><v>${45000 + (r % 3650)}</v></c></row>`);
  }
  // Indexes 0 to 999 cover every value that `r % 1000` can give. The `count` and `uniqueCount`
  // written below repeat this length and must change with it.
  const strings = Array.from({ length: 1000 }, (_, i) => `<si><t>label ${i}</t></si>`).join('');
  return zipSync(
    {
      '[Content_Types].xml': enc('<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/><Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/></Types>'),
      '_rels/.rels': enc('<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>'),
      'xl/workbook.xml': enc('<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="Data" sheetId="1" r:id="rId1"/></sheets></workbook>'),
      'xl/_rels/workbook.xml.rels': enc('<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/><Relationship Id="rId3" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/sharedStrings" Target="sharedStrings.xml"/></Relationships>'),
      'xl/styles.xml': enc('<styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><numFmts count="1"><numFmt numFmtId="164" formatCode="yyyy-mm-dd"/></numFmts><cellXfs count="3"><xf numFmtId="0"/><xf numFmtId="4"/><xf numFmtId="164"/></cellXfs></styleSheet>'),
      'xl/sharedStrings.xml': enc(`<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" count="1000" uniqueCount="1000">${strings}</sst>`),
      'xl/worksheets/sheet1.xml': enc(`<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><dimension ref="A1:D${rows}"/><sheetData>${parts.join('')}</sheetData></worksheet>`),
    },
    { level: 6 },
  );
}

/**
 * Each entry returns the source of a small module that takes the workbook's path as its argument
 * and prints one JSON line. Both must print the same keys, since one loop below formats them.
 * `maxRSS` comes in KiB, hence the factor of 1024. `loaded` is taken with the zipped bytes already
 * in memory, and `heap` without a forced collection, so it can include garbage.
 */
const READERS = {
  // The app's reader, bundled as the app ships it.
  project: (reader) => `
    import { readFileSync } from 'node:fs';
    import { readWorkbook } from ${JSON.stringify(reader)};
    const bytes = new Uint8Array(readFileSync(process.argv[2]));
    const loaded = process.resourceUsage().maxRSS * 1024;
    const started = performance.now();
    const sheets = readWorkbook(bytes);
    const ms = performance.now() - started;
    const heap = process.memoryUsage().heapUsed;
    console.log(JSON.stringify({ ms, rows: sheets[0].rows.length, truncated: sheets[0].truncated, heap, loaded, maxRss: process.resourceUsage().maxRSS * 1024 }));
  `,
  // The library reading the whole workbook: what the preview would cost without stopping early.
  bare: () => `
    import { readFileSync } from 'node:fs';
    import ExcelJS from 'exceljs';
    const bytes = readFileSync(process.argv[2]);
    const loaded = process.resourceUsage().maxRSS * 1024;
    const started = performance.now();
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(bytes);
    const ms = performance.now() - started;
    const heap = process.memoryUsage().heapUsed;
    console.log(JSON.stringify({ ms, rows: book.worksheets[0].rowCount, truncated: false, heap, loaded, maxRss: process.resourceUsage().maxRSS * 1024 }));
  `,
};

const MiB = 2 ** 20;

// Linux keeps a process's peak resident memory across exec, so each measured
// process must be started from a small one: the workbook is made in a process
// of its own, and this one never holds it.
if (process.env.SHEET_BENCH_OUT) {
  // Only the child started below gets here. It must exit before the code that follows, which would
  // otherwise start another child and the benchmark again.
  writeFileSync(process.env.SHEET_BENCH_OUT, workbook(ROWS));
  process.exit(0);
}

// The generated scripts live under `node_modules` so that their bare import of `exceljs` resolves
// by walking up the folders. From the system's temporary folder that lookup would fail.
mkdirSync(join(root, 'node_modules', '.cache'), { recursive: true });
const dir = mkdtempSync(join(root, 'node_modules', '.cache', 'orvel-sheet-bench-'));
try {
  const file = join(dir, 'million.xlsx');
  // Runs this same module again with the output path set, which sends it into the branch above.
  // The call blocks, so the workbook is complete before its size is taken.
  const made = spawnSync(process.execPath, [fileURLToPath(import.meta.url)], { env: { ...process.env, SHEET_BENCH_OUT: file }, stdio: 'inherit' });
  // A child killed by a signal has the status null, which this test also catches.
  if (made.status !== 0) throw new Error('the workbook could not be made');
  const size = statSync(file).size;
  const reader = join(dir, 'reader.mjs');
  // Bundling turns the TypeScript reader and its imports into one ES module that plain Node can
  // load from the generated script.
  await build({ entryPoints: [join(root, 'src', 'files', 'sheetReader.ts')], outfile: reader, bundle: true, platform: 'node', format: 'esm', logLevel: 'warning' });
  console.log(`\nSpreadsheet preview: ${ROWS.toLocaleString('en')} rows, ${(size / MiB).toFixed(1)} MiB zipped`);
  const results = {};
  for (const [name, script] of Object.entries(READERS)) {
    const entry = join(dir, `${name}.mjs`);
    writeFileSync(entry, script(reader));
    // Both readers get the same 8 GiB heap limit, so that the whole read has room and the two runs
    // differ only in their script. They run one after the other and do not compete for memory or
    // processor.
    const run = spawnSync(process.execPath, ['--max-old-space-size=8192', entry, file], { cwd: root, encoding: 'utf8' });
    if (run.status !== 0) throw new Error(`${name} failed:\n${run.stderr}`);
    // Only the last line is parsed, so anything printed before the result does no harm.
    results[name] = JSON.parse(run.stdout.trim().split('\n').pop());
    const r = results[name];
    console.log(
      `  ${name.padEnd(8)} ${r.ms.toFixed(0).padStart(7)} ms  peak RSS ${(r.maxRss / MiB).toFixed(0).padStart(6)} MiB (${(r.loaded / MiB).toFixed(0)} MiB before the read)  heap after ${(r.heap / MiB).toFixed(0).padStart(6)} MiB  rows ${r.rows}${r.truncated ? ' (cut)' : ''}`,
    );
  }
  const { project, bare } = results;
  // Below 1 the app's reader took less than the whole read: 200 ms against 10,000 ms would print
  // 0.020.
  console.log(`  project/bare: time ${(project.ms / bare.ms).toFixed(3)}, peak RSS ${(project.maxRss / bare.maxRss).toFixed(3)}, heap ${(project.heap / bare.heap).toFixed(3)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
