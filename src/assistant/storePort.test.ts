/*
 * Checks the port between the assistant's store and the sealed message store, and then the wiring
 * that clears transcripts on a lock. The port tests write malformed rows and documents with the
 * message store's own functions, beneath the port, and read them back through it, so what they see
 * is the validation on reading. The wiring test instead drives the lock store and watches the
 * transcript generation.
 */
import { useLockStore } from '@/lock/lockStore';
import { saveSealedDoc } from '@/data/messageStore';
import { putMessage } from '@/data/storeOps';
import { freshStore } from '#test/messageStoreKit';

import { configureAiStore, indexRmw, loadIndex, useAiStore, AiIndexUnwritable } from './aiStore';
import { wireAssistant } from './aiClient';
import { INDEX_KEY, renameSession, sessionPeer } from './records';
import { messageStorePort } from './storePort';
import { transcriptGeneration } from './transcripts';

const turn = (seq: number) => ({ v: 1, seq, prompt: `q${seq}`, reply: `a${seq}`, state: 'done', upstreamId: 0, model: 'm', createdAt: '2026-01-01T00:00:00.000Z' });

beforeEach(() => freshStore('alice'));

describe('the message store port', () => {
  it('gives the readable rows of a window of 20, leaving out the two that fail validation', async () => {
    const peer = sessionPeer('s1');
    for (let seq = 1; seq <= 20; seq++) {
      // Row 4 carries its version as a string and row 9 a state the turn format refuses; both are
      // stored all the same, since putMessage is called without the port.
      const row = seq === 4 ? { ...turn(seq), v: '1' } : seq === 9 ? { ...turn(seq), state: 'thinking' } : turn(seq);
      await putMessage('alice', peer, row);
    }
    const turns = await messageStorePort.loadWindow('alice', peer, 20);
    // The limit counts stored rows before validation: 20 are fetched, 2 dropped, and no older rows
    // are fetched to fill the gap.
    expect(turns).toHaveLength(18);
    expect(turns.map((t) => t.seq)).not.toContain(4);
    expect(turns.map((t) => t.seq)).not.toContain(9);
    // The bound is exclusive, so 6 asks for rows 1 to 5, of which row 4 is left out.
    expect(await messageStorePort.loadBefore('alice', peer, 6, 20)).toEqual([turn(1), turn(2), turn(3), turn(5)]);
    await expect(messageStorePort.topSeq('alice', peer)).resolves.toBe(20);
    await messageStorePort.drop('alice', peer);
    await expect(messageStorePort.topSeq('alice', peer)).resolves.toBe(0);
  });

  it('reads an index whose session lacks updatedAt as unreadable, and the store never overwrites it', async () => {
    const stored = { v: 1, account: 'alice', sessions: [{ id: 's1', title: 't', upstreamId: 0, model: 'm', createdAt: 'x' }] };
    await saveSealedDoc('alice', INDEX_KEY, stored);
    expect(messageStorePort.readIndex('alice')).toEqual({ state: 'unreadable' });
    configureAiStore(messageStorePort, {
      account: () => 'alice',
      stream: async () => ({ kind: 'stopped', reason: 'user' }),
      now: () => new Date().toISOString(),
      uuid: () => 'x',
      language: () => 'English',
    });
    await loadIndex();
    expect(useAiStore.getState().indexState).toBe('unreadable');
    // The change is refused with an error instead of starting from an empty index, which would
    // lose the stored sessions.
    await expect(indexRmw('alice', (index) => renameSession(index, 's1', 'new'))).rejects.toBeInstanceOf(AiIndexUnwritable);
    // Read beneath the port, because the port would answer just 'unreadable' and couldn't show
    // that the document kept its content.
    const { readSealedDocSync } = await import('@/data/messageStore');
    expect(readSealedDocSync('alice', INDEX_KEY)).toEqual({ state: 'ok', value: stored });
  });

  it('reads locked before the store is warm, absent without an index, and back what it wrote', async () => {
    // Must come before warm(): the read is synchronous and can't wait for the store, so it reports
    // 'locked', which callers must not take for 'absent'.
    expect(messageStorePort.readIndex('alice')).toEqual({ state: 'locked' });
    await messageStorePort.warm();
    expect(messageStorePort.readIndex('alice')).toEqual({ state: 'absent' });
    const index = { v: 1 as const, account: 'alice', sessions: [{ id: 's1', title: '', upstreamId: 0, model: 'm', createdAt: 'a', updatedAt: 'b' }] };
    await messageStorePort.writeIndex('alice', index);
    expect(messageStorePort.readIndex('alice')).toEqual({ state: 'ok', value: index });
  });
});

describe('the wiring', () => {
  it('clears the transcripts once per lock, not again for a second lock without an unlock', () => {
    wireAssistant();
    // The second call must not add a second reaction to the lock, or one lock would raise the
    // generation by 2.
    wireAssistant();
    const start = transcriptGeneration();
    useLockStore.setState({ locked: true });
    // The state changes here while locked stays true, so a reaction to each change of the store,
    // not to the step from unlocked to locked, would count twice.
    useLockStore.setState({ locked: true, lockedBy: 'manual' });
    expect(transcriptGeneration()).toBe(start + 1);
    useLockStore.setState({ locked: false });
    useLockStore.setState({ locked: true });
    expect(transcriptGeneration()).toBe(start + 2);
    expect(useAiStore.getState().indexState).toBe('locked');
  });
});
