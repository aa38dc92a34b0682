/*
 * Feeds small hand-made messages and outbox items to the pure helpers behind the 1:1 list and
 * compares the results. Nothing is rendered or stored. Factories supply a valid default row and
 * each case overrides just the fields it is about. Row-level tests go through directRows, which
 * merges, dedupes and groups; the stamp, tick, menu and file-ref cases mostly call their helper on
 * a single item.
 */
import type { AttachmentMeta, CallRecord } from '@/data/body';
import type { ChatMessage } from '@/data/directChat';
import { type OutboxItem, PENDING_SEQ_BASE } from '@/data/outbox';

import { directItemType, directRows, driveRefOf, menuTarget, receiptOf, stampedTileIndex, stampPlacementOf } from './directRows';

/**
 * Every row shares this instant, so no change of day falls between two rows and splits a run.
 */
const T = '2026-01-15T12:00:00.000Z';

/**
 * A peer's text by default. The extra fields are spread last, so a case can replace any default,
 * including the sender.
 */
function stored(seq: number, extra: Partial<ChatMessage> = {}): ChatMessage {
  return { seq, senderIsMe: false, kind: 'text', text: `m${seq}`, createdAt: T, ...extra };
}

/**
 * The ord sets the pending seq: ord 1 becomes PENDING_SEQ_BASE + 1, which sorts after stored rows.
 * Two items in one test need different ords.
 */
function queued(id: string, extra: Partial<OutboxItem> = {}): OutboxItem {
  return { id, account: 'ann', conv: { kind: 'direct', peer: 'bob' }, text: id, createdAt: T, ord: 1, state: 'sending', attempts: 0, ...extra };
}

const call = (id: string, caller: string): CallRecord => ({ id, caller, outcome: 'missed', seconds: 0, endedAt: T });
const att = (kind: AttachmentMeta['kind'], mime: string): AttachmentMeta => ({ id: `a-${mime}`, mime, name: 'x', size: 1, sha256: '0'.repeat(64), kind });

/**
 * Drops the day separators and narrows the type, so item and pos can be read without a check at
 * each use.
 */
const messagesOf = (rows: ReturnType<typeof directRows>) => rows.flatMap((r) => (r.type === 'msg' ? [r] : []));

describe('1:1 rows', () => {
  test('a queued send shows after the stored messages as a pending row until its stored copy arrives', () => {
    const item = queued('out-1', { replyTo: { seq: 1, sender: 'bob', snippet: 'm1' } });
    const before = messagesOf(directRows([stored(1)], [item], 'ann'));
    expect(before.map((r) => r.item.seq)).toEqual([1, PENDING_SEQ_BASE + 1]);
    expect(before[1]!.item).toMatchObject({ senderIsMe: true, kind: 'text', text: 'out-1', replyTo: item.replyTo, outbox: { id: 'out-1', state: 'sending' } });

    // The item is still in the outbox here. It is hidden because a stored own message carries its
    // id as clientMsgId, so the send is not drawn twice.
    const after = messagesOf(directRows([stored(1), stored(2, { senderIsMe: true, clientMsgId: 'out-1', text: 'out-1' })], [item], 'ann'));
    expect(after.map((r) => r.item.seq)).toEqual([1, 2]);
  });

  // The ids differ only in case, CALL-1 and call-1, yet count as one call: seq 3 stays and seq 4
  // goes. The caller ANN likewise matches the user ann.
  test('one call stored by both sides is drawn once, at its lower seq, and sits on its caller\'s side in any case', () => {
    const rows = messagesOf(
      directRows([stored(3, { call: call('CALL-1', 'ANN') }), stored(4, { call: call('call-1', 'ann'), senderIsMe: true }), stored(5)], [], 'ann'),
    );
    expect(rows.map((r) => r.item.seq)).toEqual([3, 5]);
    // The record at seq 3 was stored by the peer, yet it is Ann's call: it does not join the peer's run.
    expect(rows.map((r) => r.pos)).toEqual(['single', 'single']);
    expect(directItemType(rows[0]!)).toBe('call');
  });

  // The last number is the index of the tile that carries the stamp, or -1 for none. With two
  // photos and a document it is 1, as the search runs from the end and skips index 2. The video
  // counts as visual although its kind is file and its mime type has capitals.
  test.each<[string, Partial<ChatMessage>, string, number]>([
    ['two photos and a document', { attachments: [att('image', 'image/jpeg'), att('image', 'image/png'), att('file', 'application/pdf')] }, 'none', 1],
    ['a video', { attachments: [att('file', 'VIDEO/mp4')] }, 'none', 0],
    ['one document', { attachments: [att('file', 'application/pdf')] }, 'below', -1],
    ['a contact card', { contactCard: { username: 'cat' } as ChatMessage['contactCard'] }, 'below', -1],
    ['a file-ref with its file', { kind: 'file-ref', fileRef: { file_id: '7', name: 'f', size: 1, mime: 'text/plain' } }, 'below', -1],
    ['a file-ref without a file', { kind: 'file-ref' }, 'inline', -1],
    ['a text', {}, 'inline', -1],
  ])('%s places the stamp by its content', (_name, extra, placement, tile) => {
    const item = stored(1, extra);
    expect(stampPlacementOf(item)).toBe(placement);
    expect(stampedTileIndex(item)).toBe(tile);
  });

  // The marks are delivered 10 and read 9, and both are inclusive. Seq 9 is read, 10 fails the
  // read test but meets the delivered one, and 11 is past both.
  test.each<[string, ChatMessage | ReturnType<typeof directRows>[number], string | undefined]>([
    ['an own row at the delivered mark and above the read mark', stored(10, { senderIsMe: true }), 'delivered'],
    ['an own row at the read mark', stored(9, { senderIsMe: true }), 'read'],
    ['an own row above both marks', stored(11, { senderIsMe: true }), 'sent'],
    ['a peer row', stored(5), undefined],
  ])('%s shows the tick its marks give', (_name, item, tick) => {
    expect(receiptOf(item as ChatMessage, 10, 9)).toBe(tick);
  });

  // Both marks are 0 and play no part, because a pending row returns its outbox state before any
  // seq is compared.
  test.each(['sending', 'failed'] as const)('a pending row in state %s shows that tick', (state) => {
    const [row] = messagesOf(directRows([], [queued('x', { state })], 'ann'));
    expect(receiptOf(row!.item, 0, 0)).toBe(state);
  });

  // The ords 1 and 2 keep a before b, so the expected list reads stored, sending, failed.
  test('a stored row opens its menu, a failed pending row the send-failed sheet, a sending one nothing', () => {
    const rows = messagesOf(directRows([stored(1)], [queued('a', { state: 'sending' }), queued('b', { state: 'failed', ord: 2 })], 'ann'));
    expect(rows.map((r) => menuTarget(r.item))).toEqual(['menu', null, 'failed']);
  });

  // The numeric id 7 becomes the string 7. With only an id, the name falls back to that id, the
  // size to 0 and the mime type to a generic one. Without an id there is no card at all.
  test.each([
    ['a numeric id', { file_id: 7, name: 'notes.txt', size: 500, mime: 'text/plain' }, { file_id: '7', name: 'notes.txt', size: 500, mime: 'text/plain' }],
    ['missing details', { file_id: 'f9' }, { file_id: 'f9', name: 'f9', size: 0, mime: 'application/octet-stream' }],
    ['no id', { name: 'x' }, null],
  ])('a file-ref with %s reads as its card or, without an id, as text', (_name, fileRef, card) => {
    expect(driveRefOf(stored(1, { kind: 'file-ref', fileRef }))).toEqual(card);
  });
});
