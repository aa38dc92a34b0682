/*
 * Checks forwarding from the choice of payload and targets, through fetching the bytes, to the
 * sending loop, against in-memory operations instead of a service. The `meta` and `recordingOps`
 * helpers fit together: the default group download returns exactly the bytes whose digest `meta`
 * carries, so a group forward succeeds unless a test overrides one side. Each `recordingOps` call
 * has its own logs and staging counter, so nothing carries over between tests.
 */
import { bytesToB64 } from '@/crypto';
import { encryptAttachment, sha256Hex } from '@/data/attachmentSealing';
import type { PickedAttachment } from '@/data/attachmentStaging';
import type { AttachmentMeta } from '@/data/body';
import type { ConversationListRow } from '@/data/conversationList';

import { type ForwardOps, forwardBytes, forwardOutcome, forwardPayloadOf, forwardRows, forwardToTargets } from './forwarding';

/**
 * `forwardRows` builds its key from `kind` and `id` and does not read this `key`, so both must
 * keep the same format.
 */
const conv = (kind: 'direct' | 'group', id: string, title: string): ConversationListRow => ({
  key: `${kind}-${id}`,
  kind,
  id,
  title,
  isOwner: false,
  unreadCount: 0,
  muted: false,
  hidden: false,
  lastSenderIsMe: false,
  lastDeleted: false,
  preview: '',
  route: '',
});

describe('forward targets', () => {
  test('conversations come first in list order, each key once, hidden ones too', () => {
    const hidden = { ...conv('group', 'g1', 'Hikers'), hidden: true };
    const rows = forwardRows([conv('direct', 'bob', 'Bobby'), hidden, conv('direct', 'bob', 'Bob again')], []);
    expect(rows).toEqual([
      { key: 'direct-bob', kind: 'direct', id: 'bob', title: 'Bobby' },
      { key: 'group-g1', kind: 'group', id: 'g1', title: 'Hikers' },
    ]);
  });

  // The friends cover one rule each. "zed" stays because `direct-zed` differs from `group-zed`,
  // "bob" is dropped for the existing conversation, and "Bob" stays because keys are
  // case-sensitive. The second "amy1" is dropped before sorting, so the first label wins; the two
  // equal "Amy" labels then fall back to the user name, which puts amy1 ahead of amy2.
  test('a friend with a direct conversation appears once, with the conversation title; the rest follow by label, then name', () => {
    const rows = forwardRows(
      [conv('direct', 'bob', 'Bobby'), conv('group', 'zed', 'Zed group')],
      [
        { username: 'zed', label: 'Zed' },
        { username: 'bob', label: 'Bob the friend' },
        { username: 'amy2', label: 'Amy' },
        { username: 'amy1', label: 'Amy' },
        { username: 'amy1', label: 'Amy repeated' },
        { username: 'Bob', label: 'Other case' },
      ],
    );
    expect(rows.map((r) => [r.key, r.title])).toEqual([
      ['direct-bob', 'Bobby'],
      ['group-zed', 'Zed group'],
      ['direct-amy1', 'Amy'],
      ['direct-amy2', 'Amy'],
      ['direct-Bob', 'Other case'],
      ['direct-zed', 'Zed'],
    ]);
  });

  // The empty run needs its own row: 0 of 0 satisfies `ok === total`, and only the `total > 0`
  // condition keeps it from counting as "all".
  test.each([
    [[], { outcome: 'none', ok: 0, total: 0 }],
    [[true, false], { outcome: 'partial', ok: 1, total: 2 }],
    [[false, false], { outcome: 'none', ok: 0, total: 2 }],
    [[true, true], { outcome: 'all', ok: 2, total: 2 }],
  ])('the outcome of %j is %j', (results, expected) => {
    expect(forwardOutcome(results)).toEqual(expected);
  });
});

/**
 * Has no key or nonce, which is enough for a group source; a direct source has to pass both in
 * `extra` before anything can be downloaded.
 */
const meta = (extra: Partial<AttachmentMeta> = {}): AttachmentMeta => ({
  id: 'a1',
  mime: 'audio/mp4',
  name: 'note.m4a',
  size: 3,
  sha256: sha256Hex(new Uint8Array([1, 2, 3])),
  kind: 'voice',
  duration: 4,
  ...extra,
});

describe('what a message forwards', () => {
  // The contact card row carries text on purpose, so it is the card check, not missing text, that
  // yields null.
  test.each([
    ['its one attachment, not its caption', { text: 'look', attachments: [meta()] }, { kind: 'attachment', meta: meta(), source: 'group' }],
    ['a plain text', { text: 'hello' }, { kind: 'text', text: 'hello' }],
    ['nothing for two attachments', { text: '', attachments: [meta(), meta({ id: 'a2' })] }, null],
    ['nothing for a contact card', { text: '@cat', contactCard: { username: 'cat' } }, null],
    ['nothing without text', { text: '' }, null],
  ])('%s', (_case, message, expected) => {
    expect(forwardPayloadOf(message, 'group')).toEqual(expected);
  });
});

/** Ops that record what was sent; sends to the ids in `refuse` fail. */
function recordingOps(refuse: string[] = [], overrides: Partial<ForwardOps> = {}) {
  const sent: string[] = [];
  const cleaned: string[] = [];
  let staged = 0;
  // Serves all four send operations. The third argument is the text itself for a message and the
  // staged file for an attachment, so a file is logged by its options instead. A refusal throws
  // before the push, which keeps failed sends out of `sent`.
  const send = (label: string) => async (id: string, _device: string, what: unknown, options?: unknown) => {
    if (refuse.includes(id)) throw new Error('refused');
    sent.push(`${label} ${id} ${typeof what === 'string' ? what : JSON.stringify(options)}`);
  };
  const ops: ForwardOps = {
    hasBlob: async () => false,
    readBlobBytes: async () => null,
    downloadChatAttachment: async () => new Uint8Array(),
    downloadGroupAttachment: async () => new Uint8Array([1, 2, 3]),
    sendMessage: send('text to'),
    sendGroupMessage: send('text to group'),
    sendAttachmentMessage: send('file to'),
    sendGroupAttachment: send('file to group'),
    // Numbers the files in staging order, so a URI in `cleaned` tells which target's copy was
    // removed.
    stageBytesAsAttachment: async (bytes, name, mime): Promise<PickedAttachment> => {
      staged += 1;
      return { bytes, name, mime, uri: `staged-${staged}`, isImage: false, isVideo: false };
    },
    cleanupPicked: async (uri) => void cleaned.push(uri),
    ...overrides,
  };
  return { ops, sent, cleaned };
}

describe('a forward run', () => {
  const direct = (id: string) => ({ key: `direct-${id}`, kind: 'direct' as const, id, title: id });
  const group = (id: string) => ({ key: `group-${id}`, kind: 'group' as const, id, title: id });

  test('an attachment is fetched once, staged afresh per target with its kind and duration, and a failed target leaves no staged file', async () => {
    const downloads = jest.fn(async () => new Uint8Array([1, 2, 3]));
    const { ops, sent, cleaned } = recordingOps(['bad'], { downloadGroupAttachment: downloads });
    const progress: string[] = [];
    const outcome = await forwardToTargets({
      payload: { kind: 'attachment', meta: meta(), source: 'group' },
      targets: [direct('bob'), direct('bad'), null, group('g1')],
      deviceId: 'd',
      ops,
      onProgress: (n, total) => progress.push(`${n}/${total}`),
      onSent: () => {},
    });
    // Bob and g1 succeed; the refused target and the null one both count as failures, giving 2 of
    // 4.
    expect(outcome).toEqual({ outcome: 'partial', ok: 2, total: 4 });
    expect(downloads).toHaveBeenCalledTimes(1);
    expect(progress).toEqual(['1/4', '2/4', '3/4', '4/4']);
    // The log compares serialized text, so `kind` must come before `duration`, as in the options
    // `forwardToTargets` builds.
    const options = JSON.stringify({ kind: 'voice', duration: 4 });
    expect(sent).toEqual([`file to bob ${options}`, `file to group g1 ${options}`]);
    // Bob gets staged-1 and the refused target staged-2; the null target throws before staging, so
    // g1 gets staged-3. Only the failed send is cleaned up here, since a successful one takes care
    // of its own file.
    expect(cleaned).toEqual(['staged-2']);
  });

  test('bytes that cannot be had fail every target', async () => {
    // The digest of these bytes differs from the one in `meta`, so `forwardBytes` rejects. The run
    // turns that into null bytes and still resolves, with each target failing before anything is
    // staged.
    const { ops, sent } = recordingOps([], { downloadGroupAttachment: async () => new Uint8Array([9]) });
    const outcome = await forwardToTargets({
      payload: { kind: 'attachment', meta: meta(), source: 'group' },
      targets: [direct('bob'), group('g1')],
      deviceId: 'd',
      ops,
      onProgress: () => {},
      onSent: () => {},
    });
    expect(outcome).toEqual({ outcome: 'none', ok: 0, total: 2 });
    expect(sent).toEqual([]);
  });
});

describe('the bytes of a forwarded attachment', () => {
  const plain = new Uint8Array([1, 2, 3]);

  test('a cached copy whose digest matches is used without a download', async () => {
    // The rejecting download turns any attempt to fetch into a test failure. The key and nonce are
    // never decoded, because the cached copy is returned first.
    const { ops } = recordingOps([], { hasBlob: async () => true, readBlobBytes: async () => plain, downloadChatAttachment: () => Promise.reject(new Error('no')) });
    await expect(forwardBytes(meta({ key: 'k', nonce: 'n' }), 'direct', 'd', ops)).resolves.toEqual(plain);
  });

  test('a cached copy that no longer matches falls through to the download, opened with its key', async () => {
    // The digest in `meta` is that of the plaintext, so the downloaded cipher has to be decrypted
    // before the check can pass.
    const sealed = encryptAttachment(plain);
    const direct = meta({ key: bytesToB64(sealed.key), nonce: bytesToB64(sealed.nonce) });
    const { ops } = recordingOps([], { hasBlob: async () => true, readBlobBytes: async () => new Uint8Array([7]), downloadChatAttachment: async () => sealed.cipher });
    await expect(forwardBytes(direct, 'direct', 'd', ops)).resolves.toEqual(plain);
  });

  // The first case throws before any download is requested; the second downloads normally and
  // fails only at the final digest comparison.
  test.each([
    ['a 1:1 attachment without its key', meta(), 'direct', 'no attachment key'],
    ['a group download that does not match its digest', meta({ sha256: '0'.repeat(64) }), 'group', 'sha256 mismatch'],
  ] as const)('%s fails', async (_case, m, source, message) => {
    const { ops } = recordingOps();
    await expect(forwardBytes(m, source, 'd', ops)).rejects.toThrow(message);
  });
});
