/*
 * Draws single chat rows and checks what a reader would see, then checks which prop changes count
 * as a reason to draw a row again. The first group renders a row through the draw helper, which
 * waits for the cache lookups to settle before the assertions run. Messages, attachments and
 * handlers come from small builders, so a test spells out only the fields it cares about. The
 * second group renders nothing: it passes pairs of props straight to the comparison function and
 * checks its verdict.
 */
import { Profiler } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { AttachmentMeta } from '@/data/body';
import type { ChatMessage } from '@/data/directChat';
import { en } from '@/i18n/en';

import { type DirectRowActions, type DirectRowProps, DirectRow, drawsSame } from './DirectBubble';
import type { DirectRowItem } from './directRows';

/**
 * One fixed time for the messages built here, and for the end of the call record.
 */
const T = '2026-01-15T12:00:00.000Z';
/**
 * The hash is the id padded with zeros to 64 characters, so a test can work out an attachment's
 * cache key itself: "d1" becomes "d1" followed by 62 zeros.
 */
const att = (id: string, kind: AttachmentMeta['kind'], mime: string): AttachmentMeta => ({ id, mime, name: `${id}.bin`, size: 10, sha256: id.padEnd(64, '0'), kind });

/**
 * A fresh set of mock handlers on each call. The download mock moves the row to "busy" at once and
 * no further, so a test can look at the state in between.
 */
function actions(cached: string[] = []): DirectRowActions {
  return {
    onMenu: jest.fn(),
    onQuotePress: jest.fn(),
    onOpenAttachment: jest.fn(),
    onDownloadRef: jest.fn((_id, _name, _mime, setStatus) => setStatus('busy')),
    onToggleVoice: jest.fn(),
    onTranscribe: jest.fn(),
    onOpenLink: jest.fn(),
    onReedit: jest.fn(),
    // Answers through a promise, so a row learns whether its file is cached only after its first
    // render.
    hasBlob: async (key) => cached.includes(key),
  };
}

/**
 * Renders one row as "ann" chatting with "bob" and hands back its handlers for later assertions.
 * Call it with await, or the cache lookups may not have landed yet.
 */
async function draw(item: DirectRowItem, acts = actions(), recalled: number[] = []) {
  render(
    <DirectRow
      row={{ type: 'msg', key: `m-${item.seq}`, item, pos: 'single' }}
      me="ann"
      peer="bob"
      peerDeliveredSeq={0}
      peerReadSeq={0}
      recalledSeqs={new Set(recalled)}
      quoteSender={(reply) => reply.sender}
      reeditable={new Set()}
      stockLinks={false}
      playingId={null}
      actions={acts}
    />,
  );
  // An empty async act lets the pending cache promises resolve and the state they set reach the
  // tree.
  await act(async () => {});
  return acts;
}

/**
 * The overrides are spread last, so they win over the defaults: a plain text from the peer with
 * seq 5.
 */
const msg = (extra: Partial<ChatMessage>): ChatMessage => ({ seq: 5, senderIsMe: false, kind: 'text', text: 'hi', createdAt: T, ...extra });

describe('1:1 message rows', () => {
  test('a text row is drawn once: with no file to look up in the cache it is not drawn again after it shows', async () => {
    const commits = jest.fn();
    render(
      <Profiler id="row" onRender={commits}>
        <DirectRow
          row={{ type: 'msg', key: 'm-5', item: msg({}), pos: 'single' }}
          me="ann"
          peer="bob"
          peerDeliveredSeq={0}
          peerReadSeq={0}
          recalledSeqs={new Set()}
          quoteSender={(reply) => reply.sender}
          reeditable={new Set()}
          stockLinks={false}
          playingId={null}
          actions={actions()}
        />
      </Profiler>,
    );
    // Gives a late redraw the chance to happen, so that the phases checked below would show it.
    await act(async () => {});
    expect(screen.getByText('hi')).toBeTruthy();
    // The phase is the second argument of the Profiler callback. A redraw would add "update" after
    // "mount" and fail the comparison.
    expect(commits.mock.calls.map(([, phase]) => phase)).toEqual(['mount']);
  });

  test('two photos and a document: only the second photo carries the stamp, and no text is drawn', async () => {
    // The message carries a text on purpose, so that its absence from the screen below means
    // something.
    await draw(msg({ kind: 'attachment', text: 'hidden', attachments: [att('p1', 'image', 'image/jpeg'), att('p2', 'image', 'image/png'), att('d1', 'file', 'application/pdf')] }));
    expect(screen.getAllByTestId('attachment-stamp')).toHaveLength(1);
    expect(screen.queryByTestId('bubble-stamp-inline')).toBeNull();
    expect(screen.queryByTestId('bubble-stamp-below')).toBeNull();
    expect(screen.queryByText('hidden')).toBeNull();
  });

  test('a document already in the cache starts as "Open"; one that is not offers the download', async () => {
    // Only the padded hash of d1 is listed as cached, so the lookup for d2 answers false.
    await draw(msg({ kind: 'attachment', attachments: [att('d1', 'file', 'application/pdf'), att('d2', 'file', 'application/pdf')] }), actions(['d1'.padEnd(64, '0')]));
    // Both documents share one test ID, so they are told apart by their order in the attachments
    // array.
    const rows = screen.getAllByTestId('attachment-bubble-file');
    expect(rows[0]).toHaveTextContent(/Open/);
    expect(rows[1]).toHaveTextContent(new RegExp(en.chat.tapToDownload));
  });

  test('a file-ref card shows "Open" when cached, and its download sets its own state', async () => {
    const fileRef = { file_id: '7', name: 'notes.txt', size: 1536, mime: 'text/plain' };
    // A file ref is looked up under "file-" plus its file_id, here "file-7", and not under a hash
    // as attachments are.
    const acts = await draw(msg({ kind: 'file-ref', text: '', fileRef }), actions(['file-7']));
    expect(screen.getByTestId('attachment-bubble-file-ref')).toHaveTextContent(en.common.open);
    // 1536 bytes divided by 1024 gives the 1.5 KB shown.
    expect(screen.getByText('1.5 KB · server-readable')).toBeTruthy();
    fireEvent.press(screen.getByTestId('attachment-bubble-file-ref'));
    // The fourth argument is the row's own status setter. The mock calls it with "busy", which is
    // what changes the label checked next.
    expect(acts.onDownloadRef).toHaveBeenCalledWith('7', 'notes.txt', 'text/plain', expect.any(Function));
    expect(screen.getByTestId('attachment-bubble-file-ref')).toHaveTextContent(en.common.downloading);
  });

  test('a file-ref message without a file ref is drawn as its text', async () => {
    // The kind says file-ref but no fileRef is given, so the row has to fall back to the text.
    await draw(msg({ kind: 'file-ref', text: 'shared a file' }));
    expect(screen.getByText('shared a file')).toBeTruthy();
    expect(screen.queryByTestId('attachment-bubble-file-ref')).toBeNull();
  });

  test('a quote of a message recalled later shows as recalled', async () => {
    // The recalled seq 2 is that of the quoted message. The row's own message, seq 5, is not
    // recalled.
    await draw(msg({ replyTo: { seq: 2, sender: 'bob', snippet: 'the original' } }), actions(), [2]);
    expect(screen.queryByText('the original')).toBeNull();
  });

  test('a recall notice names who recalled; a call record draws its own row', async () => {
    await draw(msg({ recalled: true, recalledByMe: true }));
    expect(screen.getByText(en.chat.recalledByYou)).toBeTruthy();
    screen.unmount();
    // The caller is written "ANN" while the viewer is "ann", and the missed call is still expected
    // to read as unanswered.
    await draw(msg({ call: { id: 'c', caller: 'ANN', outcome: 'missed', seconds: 0, endedAt: T } }));
    expect(screen.getByTestId('call-record-5').props.accessibilityLabel).toBe(en.call.noAnswer);
  });
});

describe('which changes draw a row again', () => {
  const quoted = { seq: 3, sender: 'Bob', snippet: 'earlier' };
  const own = msg({ seq: 5, senderIsMe: true, replyTo: quoted });
  const theirs = msg({ seq: 5, senderIsMe: false });
  // Shared by the cases, because a new actions object alone counts as a change, as the "new
  // actions" case shows.
  const acts = actions();
  const reeditable = new Set<number>();
  // Builds a new recall set and a new quote function on each call, so two results differ in
  // identity even where they agree in content.
  const props = (item: DirectRowItem, extra: Partial<DirectRowProps> = {}): DirectRowProps => ({
    row: { type: 'msg', key: `m-${item.seq}`, item, pos: 'last' },
    me: 'ann',
    peer: 'bob',
    peerDeliveredSeq: 4,
    peerReadSeq: 4,
    recalledSeqs: new Set([1]),
    quoteSender: (reply) => reply.sender,
    reeditable,
    stockLinks: false,
    playingId: null,
    actions: acts,
    ...extra,
  });

  // Each case gives a name, the expected verdict, and the props before and after. The seqs decide
  // the read cases: moving peerReadSeq from 4 to 5 reaches the own message with seq 5 and changes
  // its mark, while moving both marks to 9 leaves a message of the peer as it was. Likewise,
  // adding 3 to the recall set matters because the quoted message has seq 3.
  test.each<[string, boolean, DirectRowProps, DirectRowProps]>([
    [
      'a message arriving after it: new marks above it, a new recall set and quote authors of the same content',
      true,
      props(own),
      { ...props(own, { peerDeliveredSeq: 4, peerReadSeq: 4, recalledSeqs: new Set([1]), quoteSender: (reply) => reply.sender }), row: { type: 'msg', key: 'm-5', item: own, pos: 'last' } },
    ],
    ['the peer reading an own message', false, props(own), props(own, { peerReadSeq: 5 })],
    ['the peer reading past a message of the peer', true, props(theirs), props(theirs, { peerDeliveredSeq: 9, peerReadSeq: 9 })],
    ['the quoted message recalled', false, props(own), props(own, { recalledSeqs: new Set([1, 3]) })],
    ['the quoted message found in the store under another author', false, props(own), props(own, { quoteSender: () => 'You' })],
    ['its place in the run of bubbles', false, props(own), { ...props(own), row: { type: 'msg', key: 'm-5', item: own, pos: 'middle' } }],
    ['the message itself rewritten', false, props(own), props({ ...own, text: 'edited' })],
    ['new actions', false, props(own), props(own, { actions: actions() })],
    ['the same day separator', true, { ...props(own), row: { type: 'sep', key: 's-1', label: 'Today' } }, { ...props(own), row: { type: 'sep', key: 's-1', label: 'Today' } }],
  ])('%s: drawn the same: %s', (_name, same, before, after) => {
    // True means the row can stay as drawn, false that it must be drawn again.
    expect(drawsSame(before, after)).toBe(same);
  });
});
