/*
 * Measures what the message store costs beyond the crypto and the SQLite beneath it. The same
 * generated rows go through sealing alone, inserting alone, the full store write, and the store's
 * write wrapper without sealing; then through reading alone, opening alone and the full store
 * read. Each write path has its own address, so their rows stay apart. The steps must keep their
 * order: later ones consume the sealed and stored rows of earlier ones, and the summary picks
 * timings by position.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { authStore } from '@/account/authStore';
import { openLocalRow, sealLocalRow } from '@/crypto';
import * as db from '@/data/db';
import {
  address,
  enqueueContextWrite,
  openRows,
  writeMessage,
  writeStore,
  type StoreRow,
} from '@/data/messageStore';
import { resetFakeSqlite } from '#test/fakes/sqlite';

const ROWS = Number(process.env.BENCH_ROWS ?? 10_000);
const PAGE = 50;

type Timing = { name: string; ms: number; count: number };

/**
 * Rows depend only on their number, so runs are comparable: seq 10 is from bob, has 50 characters
 * of text and carries an attachment.
 */
function makeRows(n: number): StoreRow[] {
  const text = 'The quick brown fox jumps over the lazy dog, then checks the group chat for the meeting time. ';
  return Array.from({ length: n }, (_, i) => {
    const seq = i + 1;
    return {
      seq,
      sender: seq % 2 ? 'alice' : 'bob',
      text: text.slice(0, 40 + (seq % 60)),
      createdAt: new Date(1_700_000_000_000 + seq * 1000).toISOString(),
      clientId: `c-${seq}`,
      attachments:
        seq % 10 === 0
          ? [{ id: `att-${seq}`, mime: 'image/jpeg', name: 'photo.jpg', size: 123_456, sha256: 'ab'.repeat(32), kind: 'image' }]
          : undefined,
    };
  });
}

function pages<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += PAGE) out.push(items.slice(i, i + PAGE));
  return out;
}

async function time(name: string, count: number, work: () => Promise<void> | void): Promise<Timing> {
  // The nanosecond counters are subtracted as bigints and only the difference becomes a number, so
  // no precision is lost; dividing by 1e6 gives milliseconds.
  const started = process.hrtime.bigint();
  await work();
  return { name, ms: Number(process.hrtime.bigint() - started) / 1e6, count };
}

/** Reads a tag newest first in pages of PAGE, as the chat screen scrolls back. */
async function readBack(tag: string, onPage: (rows: db.StoredRow[]) => void): Promise<number> {
  let read = 0;
  let page = await db.rowsNewest(tag, PAGE);
  while (page.length > 0) {
    onPage(page);
    read += page.length;
    // The first row's seq is the cursor, which relies on each page being in ascending order,
    // oldest row first. An empty page ends the loop.
    page = await db.rowsBefore(tag, page[0]!.seq, PAGE);
  }
  return read;
}

it(`seals and stores ${ROWS} rows and reads them back in pages of ${PAGE}`, async () => {
  db.closeDb();
  resetFakeSqlite();
  authStore.getState().setSession({ accessToken: 'a', refreshToken: 'r', status: 'active', username: 'alice' });
  const rows = makeRows(ROWS);

  // Runs the store's write and read paths once, untimed and under a separate tag, so that
  // first-call costs don't fall on whichever step is timed first.
  const warm = await address('alice', 'warm-up');
  for (const page of pages(makeRows(1000))) {
    await enqueueContextWrite(warm.ctx, () => writeStore(async (w) => {
      for (const r of page) await writeMessage(w, warm.key, warm.tag, r);
    }));
  }
  await readBack(warm.tag, (p) => openRows(warm.key, warm.tag, p));

  const bare = await address('alice', 'bare');
  const store = await address('alice', 'store');
  const timings: Timing[] = [];

  let sealed: { seq: number; body: Uint8Array }[] = [];
  timings.push(
    await time('bare crypto: JSON + seal', ROWS, () => {
      // Kept for the insert step below, which then times SQLite without any sealing.
      sealed = rows.map((r) => ({ seq: r.seq, body: sealLocalRow(bare.key, JSON.stringify(r), bare.tag, r.seq) }));
    }),
  );
  timings.push(
    await time(`bare SQLite: insert sealed rows, ${PAGE} per transaction`, ROWS, async () => {
      for (const page of pages(sealed)) {
        await db.write(async (w) => {
          for (const r of page) await w.upsert(bare.tag, r.seq, null, r.body);
        });
      }
    }),
  );
  timings.push(
    await time(`store: seal and write, ${PAGE} per fenced write`, ROWS, async () => {
      for (const page of pages(rows)) {
        await enqueueContextWrite(store.ctx, () =>
          writeStore(async (w) => {
            for (const r of page) await writeMessage(w, store.key, store.tag, r);
          }),
        );
      }
    }),
  );

  // The chain, the fence and the cache-keeping write wrapper alone, over rows
  // sealed beforehand: what the store adds around the database.
  const plumbing = await address('alice', 'plumbing');
  // Sealed anew, because the earlier bodies belong to the bare key and tag, and outside the timer,
  // so that only the write is measured.
  const presealed = rows.map((r) => ({ seq: r.seq, body: sealLocalRow(plumbing.key, JSON.stringify(r), plumbing.tag, r.seq) }));
  timings.push(
    await time('store plumbing only: fenced write of pre-sealed rows', ROWS, async () => {
      for (const page of pages(presealed)) {
        await enqueueContextWrite(plumbing.ctx, () =>
          writeStore(async (w) => {
            for (const r of page) await w.upsert(plumbing.tag, r.seq, null, r.body);
          }),
        );
      }
    }),
  );

  let stored: db.StoredRow[] = [];
  timings.push(
    await time(`bare SQLite: read back in pages of ${PAGE}`, ROWS, async () => {
      stored = [];
      expect(await readBack(bare.tag, (p) => stored.push(...p))).toBe(ROWS);
    }),
  );
  timings.push(
    await time('bare crypto: open + JSON.parse', ROWS, () => {
      // Opening gets the same key, tag and seq that sealed the row.
      for (const r of stored) JSON.parse(openLocalRow(bare.key, r.body, bare.tag, r.seq));
    }),
  );
  let opened = 0;
  timings.push(
    await time(`store: read back and open in pages of ${PAGE}`, ROWS, async () => {
      await readBack(store.tag, (p) => {
        opened += openRows(store.key, store.tag, p).length;
      });
    }),
  );
  // A read that lost rows would look fast, so the count is checked.
  expect(opened).toBe(ROWS);

  // Names follow the order of the pushes above; a step added or moved there must be matched here.
  const [sealMs, insertMs, storeWriteMs, plumbingMs, readMs, openMs, storeReadMs] = timings.map((t) => t.ms) as number[];
  const share = (part: number, whole: number) => `${part.toFixed(1)} ms (${((part / whole) * 100).toFixed(0)}%)`;
  // What remains after subtracting the bare steps is the store's own cost: a 200 ms write with 60
  // ms sealing and 100 ms inserting leaves 40.0 ms (20%). The steps are timed separately, so noise
  // can make it negative.
  const notes = [
    `store write beyond bare crypto + SQLite: ${share(storeWriteMs! - sealMs! - insertMs!, storeWriteMs!)}; of it the plumbing: ${(plumbingMs! - insertMs!).toFixed(1)} ms`,
    `store read beyond bare SQLite + crypto: ${share(storeReadMs! - readMs! - openMs!, storeReadMs!)}`,
    'Sealing inside the open transaction costs more than sealing and inserting apart; the plumbing line shows what the chain and fence add.',
    'SQLite is better-sqlite3 in WAL mode on a temporary directory, transactions on a second connection as on the phone.',
  ];

  if (process.env.BENCH_OUT) {
    writeFileSync(
      join(process.env.BENCH_OUT, 'messageStore.json'),
      JSON.stringify({ title: `Message store, ${ROWS} rows`, rows: timings, notes }),
    );
  }
  db.closeDb();
});
