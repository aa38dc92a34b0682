/*
 * Runs the benchmark suites named on the command line one after another, or all of them in table
 * order when none is named. A name missing from the table is ignored.
 */
import { blobCacheBench } from './blobCache.bench';
import { callBench } from './call.bench';
import { PEAK_FLAG, downloadBench, measurePeak } from './download.bench';
import { envelopeBench } from './envelope.bench';
import { replyBench } from './reply.bench';
import { serviceBench } from './service.bench';
import { storeBench } from './store.bench';

const suites: Record<string, () => Promise<unknown>> = { store: storeBench, envelope: envelopeBench, blob: blobCacheBench, service: serviceBench, download: downloadBench, call: callBench, reply: replyBench };

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  // With the peak flag first, the process takes one measurement from the next two arguments and
  // runs no suite.
  if (only[0] === PEAK_FLAG) return measurePeak(only[1] ?? '', Number(only[2]));
  for (const [name, suite] of Object.entries(suites)) {
    if (only.length === 0 || only.includes(name)) await suite();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
