import * as fs from 'node:fs';
import * as path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { type Context, iso } from '../context';
import { ServiceError, badRequest, notFound } from '../errors';
import { randomId, tokenDigest } from '../secrets';
import { postFileRef } from './conversations';
import type { Person } from './users';

/**
 * The personal drive: folders and files of one account, their public share
 * links, and the files a 1:1 "file-ref" message hands to the peer. A file's
 * bytes lie in the files folder under the file's id, never under its name.
 */

/** The largest drive file (2 GiB); a size equal to it is taken. */
export const MAX_DRIVE_FILE_BYTES = 2_147_483_648;
export const MAX_DRIVE_NAME = 255;
export const MAX_CONTENT_TYPE = 255;
/** The longest validity and the largest download cap of a share link. */
export const MAX_SHARE_SECONDS = 366 * 86_400;
export const MAX_SHARE_ACCESS = 1_000_000;

export type EntryKind = 'folder' | 'file';

type FolderRow = { id: number; parent_id: number | null; name: string };
type FileRow = { id: number; account_id: number; folder_id: number | null; name: string; content_type: string; size: number; created_at: number };

/** A stored file ready to be streamed. */
export type StoredFile = { path: string; size: number; name: string; contentType: string };

const folderGone = () => notFound('folder_not_found', 'No such folder');
const fileGone = () => notFound('file_not_found', 'No such file');

const filePath = (ctx: Context, id: number) => path.join(ctx.filesDir, String(id));

function ownFolder(ctx: Context, accountId: number, id: number): FolderRow {
  const row = ctx.sql<FolderRow>('SELECT id, parent_id, name FROM drive_folders WHERE id = ? AND account_id = ?').get(id, accountId);
  if (!row) throw folderGone();
  return row;
}

function ownFile(ctx: Context, accountId: number, id: number): FileRow {
  const row = ctx.sql<FileRow>('SELECT * FROM drive_files WHERE id = ? AND account_id = ?').get(id, accountId);
  if (!row) throw fileGone();
  return row;
}

function requireParent(ctx: Context, accountId: number, folderId: number | null): void {
  if (folderId !== null) ownFolder(ctx, accountId, folderId);
}

function stored(ctx: Context, row: FileRow): StoredFile {
  return { path: filePath(ctx, row.id), size: row.size, name: row.name, contentType: row.content_type };
}

export function listDrive(ctx: Context, accountId: number, folderId: number | null) {
  requireParent(ctx, accountId, folderId);
  const folders = ctx
    .sql<{ id: number; name: string; item_count: number }>(
      `SELECT f.id, f.name,
         (SELECT COUNT(*) FROM drive_folders c WHERE c.parent_id = f.id) + (SELECT COUNT(*) FROM drive_files d WHERE d.folder_id = f.id) AS item_count
       FROM drive_folders f WHERE f.account_id = ? AND f.parent_id IS ? ORDER BY f.name COLLATE NOCASE, f.id`,
    )
    .all(accountId, folderId);
  const files = ctx
    .sql<FileRow>('SELECT * FROM drive_files WHERE account_id = ? AND folder_id IS ? ORDER BY name COLLATE NOCASE, id')
    .all(accountId, folderId)
    .map((f) => ({ id: f.id, name: f.name, size: f.size, content_type: f.content_type, created_at: iso(f.created_at) }));
  return { folders, files };
}

export function createFolder(ctx: Context, accountId: number, name: string, parentId: number | null): { folder_id: number } {
  requireParent(ctx, accountId, parentId);
  const info = ctx
    .sql('INSERT INTO drive_folders (account_id, parent_id, name, created_at) VALUES (?, ?, ?, ?)')
    .run(accountId, parentId, name, ctx.now());
  return { folder_id: Number(info.lastInsertRowid) };
}

export function renameEntry(ctx: Context, accountId: number, kind: EntryKind, id: number, name: string): void {
  if (kind === 'folder') ownFolder(ctx, accountId, id);
  else ownFile(ctx, accountId, id);
  ctx.sql(`UPDATE ${kind === 'folder' ? 'drive_folders' : 'drive_files'} SET name = ? WHERE id = ?`).run(name, id);
}

/** True when `folderId` is `ancestorId` or lies inside it. */
function within(ctx: Context, folderId: number, ancestorId: number): boolean {
  for (let at: number | null = folderId; at !== null; ) {
    if (at === ancestorId) return true;
    at = ctx.sql<{ parent_id: number | null }>('SELECT parent_id FROM drive_folders WHERE id = ?').get(at)?.parent_id ?? null;
  }
  return false;
}

export function moveEntry(ctx: Context, accountId: number, kind: EntryKind, id: number, destFolderId: number | null): void {
  requireParent(ctx, accountId, destFolderId);
  if (kind === 'file') {
    ownFile(ctx, accountId, id);
    ctx.sql('UPDATE drive_files SET folder_id = ? WHERE id = ?').run(destFolderId, id);
    return;
  }
  ownFolder(ctx, accountId, id);
  if (destFolderId !== null && within(ctx, destFolderId, id)) throw badRequest('invalid_move', 'A folder cannot move into itself');
  ctx.sql('UPDATE drive_folders SET parent_id = ? WHERE id = ?').run(destFolderId, id);
}

/** Removed before the reply, so a deleted file's bytes are gone once the owner hears so. */
function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // The row is gone either way: bytes left behind are reachable by no one.
  }
}

/** Deletes a file, or a folder with everything inside it. */
export function deleteEntry(ctx: Context, accountId: number, kind: EntryKind, id: number): void {
  if (kind === 'file') {
    ownFile(ctx, accountId, id);
    ctx.sql('DELETE FROM drive_files WHERE id = ?').run(id);
    removeQuietly(filePath(ctx, id));
    return;
  }
  ownFolder(ctx, accountId, id);
  const gone = ctx.tx(() => {
    const ids = ctx
      .sql<{ id: number }>(
        `WITH RECURSIVE tree (id) AS (SELECT ? UNION ALL SELECT f.id FROM drive_folders f JOIN tree t ON f.parent_id = t.id)
         SELECT d.id FROM drive_files d WHERE d.folder_id IN (SELECT id FROM tree)`,
      )
      .all(id)
      .map((r) => r.id);
    // The folders' cascade takes their files and sub-folders with them.
    ctx.sql('DELETE FROM drive_folders WHERE id = ?').run(id);
    return ids;
  });
  for (const fileId of gone) removeQuietly(filePath(ctx, fileId));
}

export type UploadMeta = { name: string; contentType: string; folderId: number | null };

const tooLarge = () => new ServiceError(413, 'too_large', 'A drive file is at most 2 GiB');

/** Counts what passes and stops the stream once it is past the limit. */
function capped(limit: number): Transform & { seen: number } {
  const stream = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      stream.seen += chunk.length;
      if (stream.seen > limit) done(tooLarge());
      else done(null, chunk);
    },
  }) as Transform & { seen: number };
  stream.seen = 0;
  return stream;
}

/**
 * Streams the body to disk: into a file of a random name first, which becomes
 * the file's own once its row exists. A body past the limit, or one that
 * breaks off, leaves nothing behind.
 */
export async function storeUpload(ctx: Context, accountId: number, meta: UploadMeta, body: Readable): Promise<{ file_id: number }> {
  requireParent(ctx, accountId, meta.folderId);
  fs.mkdirSync(ctx.filesDir, { recursive: true, mode: 0o700 });
  const temp = path.join(ctx.filesDir, randomId('upload-', 12));
  const counter = capped(MAX_DRIVE_FILE_BYTES);
  try {
    await pipeline(body, counter, fs.createWriteStream(temp, { mode: 0o600 }));
  } catch (error) {
    removeQuietly(temp);
    throw error instanceof ServiceError ? error : badRequest('upload_incomplete', 'The upload broke off');
  }
  try {
    return ctx.tx(() => {
      requireParent(ctx, accountId, meta.folderId);
      const info = ctx
        .sql('INSERT INTO drive_files (account_id, folder_id, name, content_type, size, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(accountId, meta.folderId, meta.name, meta.contentType, counter.seen, ctx.now());
      const id = Number(info.lastInsertRowid);
      fs.renameSync(temp, filePath(ctx, id));
      return { file_id: id };
    });
  } catch (error) {
    removeQuietly(temp);
    throw error;
  }
}

export function ownDriveFile(ctx: Context, accountId: number, id: number): StoredFile {
  return stored(ctx, ownFile(ctx, accountId, id));
}

type FileRef = { file_id: number; name: string; size: number; mime: string };

/** Puts a "file-ref" message naming the owner's file into the owner's 1:1 chat with the peer. */
export function sendFileRef(ctx: Context, owner: Person, peer: Person, fileId: number, clientMsgId: string) {
  const row = ownFile(ctx, owner.id, fileId);
  const ref: FileRef = { file_id: row.id, name: row.name, size: row.size, mime: row.content_type };
  return postFileRef(ctx, owner, peer, Buffer.from(JSON.stringify(ref)).toString('base64'), clientMsgId);
}

function refNames(encoded: string, fileId: number): boolean {
  try {
    const ref = JSON.parse(Buffer.from(encoded, 'base64').toString('utf8')) as Partial<FileRef>;
    return ref.file_id === fileId;
  } catch {
    return false;
  }
}

/**
 * A file that its owner referenced in a 1:1 message: its owner reaches it, and
 * so does the peer of that message while the message still carries the
 * reference (a recalled or expired one no longer does).
 */
export function referencedFile(ctx: Context, callerId: number, fileId: number): StoredFile {
  const row = ctx.sql<FileRow>('SELECT * FROM drive_files WHERE id = ?').get(fileId);
  if (!row) throw fileGone();
  if (row.account_id === callerId) return stored(ctx, row);
  const refs = ctx
    .sql<{ file_ref: string }>(
      `SELECT m.file_ref FROM dm_messages m JOIN dm_conversations c ON c.id = m.conversation_id
       WHERE m.kind = 'file-ref' AND m.sender_id = ? AND m.file_ref IS NOT NULL
         AND ((c.low_id = ? AND c.high_id = ?) OR (c.low_id = ? AND c.high_id = ?))`,
    )
    .all(row.account_id, row.account_id, callerId, callerId, row.account_id);
  if (!refs.some((r) => refNames(r.file_ref, fileId))) throw fileGone();
  return stored(ctx, row);
}

export type ShareRequest = { kind: string; id: number; scope: string; expiresInSeconds: number | null; maxAccess: number | null };

export function createShare(ctx: Context, accountId: number, request: ShareRequest): { token: string } {
  if (request.kind !== 'file') throw badRequest('invalid_request', 'Only files are shared');
  if (request.scope !== 'public') throw badRequest('invalid_request', 'Only public links are made');
  ownFile(ctx, accountId, request.id);
  const token = randomId('', 24);
  const t = ctx.now();
  // The link itself is handed out once, here; only its digest is kept.
  ctx
    .sql('INSERT INTO drive_shares (file_id, token_hash, scope, expires_at, max_access, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(request.id, tokenDigest(token), request.scope, request.expiresInSeconds === null ? null : t + request.expiresInSeconds * 1000, request.maxAccess, t);
  return { token };
}

type ShareRow = { id: number; scope: string; expires_at: number | null; max_access: number | null; access_count: number; revoked: number };

/** Every link of the file, revoked ones included, without their tokens. */
export function listShares(ctx: Context, accountId: number, kind: string, id: number) {
  if (kind !== 'file') throw badRequest('invalid_request', 'Only files are shared');
  ownFile(ctx, accountId, id);
  return ctx
    .sql<ShareRow>('SELECT id, scope, expires_at, max_access, access_count, revoked FROM drive_shares WHERE file_id = ? ORDER BY id')
    .all(id)
    .map((s) => ({
      id: s.id,
      scope: s.scope,
      expires_at: s.expires_at === null ? null : iso(s.expires_at),
      max_access: s.max_access,
      access_count: s.access_count,
      revoked: s.revoked === 1,
    }));
}

export function revokeShare(ctx: Context, accountId: number, shareId: number): void {
  const info = ctx
    .sql('UPDATE drive_shares SET revoked = 1 WHERE id = ? AND file_id IN (SELECT id FROM drive_files WHERE account_id = ?)')
    .run(shareId, accountId);
  if (info.changes === 0) throw notFound('share_not_found', 'No such link');
}

/** The file behind a public link, counting this access; an expired, used-up or revoked link opens nothing. */
export function openShare(ctx: Context, token: string): StoredFile {
  return ctx.tx(() => {
    const share = ctx.sql<{ id: number; file_id: number }>('SELECT id, file_id FROM drive_shares WHERE token_hash = ?').get(tokenDigest(token));
    if (!share) throw notFound('share_not_found', 'No such link');
    const counted = ctx
      .sql(
        `UPDATE drive_shares SET access_count = access_count + 1
         WHERE id = ? AND revoked = 0 AND (expires_at IS NULL OR expires_at > ?) AND (max_access IS NULL OR access_count < max_access)`,
      )
      .run(share.id, ctx.now());
    if (counted.changes === 0) throw new ServiceError(410, 'share_unavailable', 'This link has expired, reached its download limit or was revoked');
    const row = ctx.sql<FileRow>('SELECT * FROM drive_files WHERE id = ?').get(share.file_id);
    if (!row) throw fileGone();
    return stored(ctx, row);
  });
}

/** Deletes what uploads cut off by a stop of the service left behind; run once at start. */
export function sweepUnfinishedUploads(ctx: Context): void {
  let names: string[];
  try {
    names = fs.readdirSync(ctx.filesDir);
  } catch {
    return;
  }
  for (const name of names) if (name.startsWith('upload-')) removeQuietly(path.join(ctx.filesDir, name));
}
