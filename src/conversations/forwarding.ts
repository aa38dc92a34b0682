import { b64ToBytes } from '@/crypto';
import type { PickedAttachment } from '@/data/attachmentStaging';
import { decryptAttachment, sha256Hex } from '@/data/attachmentSealing';
import type { AttachmentKind, AttachmentMeta } from '@/data/body';
import type { ConversationKind, ConversationListRow } from '@/data/conversationList';

import { DIGEST_MISMATCH } from './attachmentOpening';

export const NO_ATTACHMENT_KEY = 'no attachment key';
const ATTACHMENT_UNAVAILABLE = 'attachment unavailable';
const TARGET_GONE = 'forward target gone';

/** What is forwarded: a text, or the only attachment of a message with where its bytes live. */
export type ForwardPayload =
  | { kind: 'text'; text: string }
  | { kind: 'attachment'; meta: AttachmentMeta; source: ConversationKind };

/** One conversation or friend a forward can go to; the key is the kind, "-" and the id. */
export type ForwardTarget = { key: string; kind: ConversationKind; id: string; title: string };

export type ForwardOutcome = { outcome: 'all' | 'partial' | 'none'; ok: number; total: number };

export type ForwardFriend = { username: string; label: string };

/** What a message offers to forward: its one attachment, else a plain text; a card or several attachments offer nothing. */
export function forwardPayloadOf(
  message: { text?: string | null; attachments?: readonly AttachmentMeta[] | null; contactCard?: unknown },
  source: ConversationKind,
): ForwardPayload | null {
  const attachments = message.attachments ?? [];
  if (attachments.length === 1) return { kind: 'attachment', meta: attachments[0]!, source };
  if (attachments.length === 0 && message.text && !message.contactCard) return { kind: 'text', text: message.text };
  return null;
}

/**
 * The targets of a forward: the conversations in the list's order (hidden ones
 * too), each key once, then the friends without a direct conversation by label
 * and user name. Keys compare exactly.
 */
export function forwardRows(conversations: readonly ConversationListRow[], friends: readonly ForwardFriend[]): ForwardTarget[] {
  const keys = new Set<string>();
  const rows: ForwardTarget[] = [];
  for (const c of conversations) {
    const key = `${c.kind}-${c.id}`;
    if (keys.has(key)) continue;
    keys.add(key);
    rows.push({ key, kind: c.kind, id: c.id, title: c.title });
  }
  const kept: ForwardFriend[] = [];
  for (const f of friends) {
    const key = `direct-${f.username}`;
    if (keys.has(key)) continue;
    keys.add(key);
    kept.push(f);
  }
  kept.sort((a, b) => a.label.localeCompare(b.label) || a.username.localeCompare(b.username));
  for (const f of kept) rows.push({ key: `direct-${f.username}`, kind: 'direct', id: f.username, title: f.label });
  return rows;
}

export function forwardOutcome(results: readonly boolean[]): ForwardOutcome {
  const total = results.length;
  const ok = results.filter(Boolean).length;
  const outcome = total > 0 && ok === total ? 'all' : ok > 0 ? 'partial' : 'none';
  return { outcome, ok, total };
}

type SendOptions = { kind: AttachmentKind; duration?: number };

/** The service and cache calls a forward makes; the app's own in the sheet, the same ones in tests. */
export type ForwardOps = {
  hasBlob: (key: string) => Promise<boolean>;
  readBlobBytes: (key: string) => Promise<Uint8Array | null>;
  downloadChatAttachment: (id: string, deviceId: string) => Promise<Uint8Array>;
  downloadGroupAttachment: (id: string, deviceId: string) => Promise<Uint8Array>;
  sendMessage: (peer: string, deviceId: string, text: string) => Promise<unknown>;
  sendGroupMessage: (groupId: string, deviceId: string, text: string) => Promise<unknown>;
  sendAttachmentMessage: (peer: string, deviceId: string, picked: PickedAttachment, options: SendOptions) => Promise<unknown>;
  sendGroupAttachment: (groupId: string, deviceId: string, picked: PickedAttachment, options: SendOptions) => Promise<unknown>;
  stageBytesAsAttachment: (bytes: Uint8Array, name: string, mime: string) => Promise<PickedAttachment>;
  cleanupPicked: (uri: string) => Promise<void>;
};

/**
 * The plaintext of an attachment: the cached copy when its digest still
 * matches, else a fresh download (opened with its key in a 1:1 chat) checked
 * against the digest. Downloads are not put into the cache.
 */
export async function forwardBytes(meta: AttachmentMeta, source: ConversationKind, deviceId: string, ops: ForwardOps): Promise<Uint8Array> {
  try {
    if (await ops.hasBlob(meta.sha256)) {
      const cached = await ops.readBlobBytes(meta.sha256);
      if (cached && sha256Hex(cached) === meta.sha256) return cached;
    }
  } catch {
    // An unreadable cache is no worse than an empty one.
  }
  let bytes: Uint8Array;
  if (source === 'group') {
    bytes = await ops.downloadGroupAttachment(meta.id, deviceId);
  } else {
    if (!meta.key || !meta.nonce) throw new Error(NO_ATTACHMENT_KEY);
    bytes = decryptAttachment(b64ToBytes(meta.key), b64ToBytes(meta.nonce), await ops.downloadChatAttachment(meta.id, deviceId));
  }
  if (sha256Hex(bytes) !== meta.sha256) throw new Error(DIGEST_MISMATCH);
  return bytes;
}

export type ForwardRun = {
  payload: ForwardPayload;
  /** In the order they were picked; null for a pick whose row has gone. */
  targets: readonly (ForwardTarget | null)[];
  deviceId: string;
  ops: ForwardOps;
  /** Before each target, with its place counting from 1. */
  onProgress: (n: number, total: number) => void;
  /** After each target that received its copy. */
  onSent: (target: ForwardTarget) => void;
};

/**
 * Sends one copy to each target in turn, never through the outbox: a text as
 * a new plain text, an attachment fetched once and staged afresh for every
 * target. A failed target is counted and the others still get theirs.
 */
export async function forwardToTargets({ payload, targets, deviceId, ops, onProgress, onSent }: ForwardRun): Promise<ForwardOutcome> {
  let bytes: Uint8Array | null = null;
  if (payload.kind === 'attachment') bytes = await forwardBytes(payload.meta, payload.source, deviceId, ops).catch(() => null);
  const results: boolean[] = [];
  for (const [i, target] of targets.entries()) {
    onProgress(i + 1, targets.length);
    let staged: PickedAttachment | null = null;
    try {
      if (!target) throw new Error(TARGET_GONE);
      if (payload.kind === 'text') {
        if (target.kind === 'direct') await ops.sendMessage(target.id, deviceId, payload.text);
        else await ops.sendGroupMessage(target.id, deviceId, payload.text);
      } else {
        if (!bytes) throw new Error(ATTACHMENT_UNAVAILABLE);
        const { meta } = payload;
        staged = await ops.stageBytesAsAttachment(bytes, meta.name, meta.mime);
        const options: SendOptions = meta.duration !== undefined ? { kind: meta.kind, duration: meta.duration } : { kind: meta.kind };
        if (target.kind === 'direct') await ops.sendAttachmentMessage(target.id, deviceId, staged, options);
        else await ops.sendGroupAttachment(target.id, deviceId, staged, options);
      }
      results.push(true);
    } catch {
      // A successful send deletes its staged file itself; a failed one leaves it to us.
      if (staged) await ops.cleanupPicked(staged.uri).catch(() => undefined);
      results.push(false);
    }
    if (target && results[i]) onSent(target);
  }
  return forwardOutcome(results);
}
