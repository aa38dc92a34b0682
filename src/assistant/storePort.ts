import { readSealedDocSync, saveAvatar, warmMessageStore, type StoreRow } from '@/data/messageStore';
import { dropConversation, loadBefore, loadWindow, putMessage, topSeq } from '@/data/storeOps';

import type { AiIndexRead, AiStorePort } from './aiStore';
import { decodeIndex, decodeTurn, INDEX_KEY, UnreadableRow, type AiTurn } from './records';

/** The rows that pass the turn format; the others are left out without a word. */
function readableTurns(rows: readonly StoreRow[]): AiTurn[] {
  const turns: AiTurn[] = [];
  for (const row of rows) {
    try {
      turns.push(decodeTurn(JSON.stringify(row)));
    } catch (error) {
      if (!(error instanceof UnreadableRow)) throw error;
    }
  }
  return turns;
}

/**
 * The session store's storage in the sealed local message store: the index as
 * the document "ai:index", each session's turns as the rows of its own local
 * conversation. Every row and the index are validated on the way in.
 */
export const messageStorePort: AiStorePort = {
  warm: () => warmMessageStore(),
  readIndex(account): AiIndexRead {
    const read = readSealedDocSync(account, INDEX_KEY);
    if (read.state === 'ok') {
      try {
        return { state: 'ok', value: decodeIndex(JSON.stringify(read.value)) };
      } catch {
        return { state: 'unreadable' };
      }
    }
    // A failed read may hide a sound index: it must not be taken as absent and overwritten.
    if (read.state === 'failed') return { state: 'unreadable' };
    return { state: read.state };
  },
  writeIndex: (account, index) => saveAvatar(account, INDEX_KEY, index),
  topSeq: (account, peer) => topSeq(account, peer),
  putTurn: (account, peer, turn) => putMessage(account, peer, turn as unknown as StoreRow),
  loadWindow: async (account, peer, limit) => readableTurns((await loadWindow(account, peer, { limit })).messages),
  loadBefore: async (account, peer, seq, limit) => readableTurns((await loadBefore(account, peer, seq, limit)).messages),
  drop: (account, peer) => dropConversation(account, peer),
};
