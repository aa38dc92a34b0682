/*
 * Exposes the drive over HTTP: folders, uploads, downloads and share links. Handlers for an
 * account first authenticate, then read and bound their input, and pass the account's id to a
 * domain function that decides what it may touch. Uploads pass through as a stream, and the three
 * ways to download, by owner, by message reference and by link, differ only in how they find the
 * file before sendFile sends it.
 */
import * as fs from 'node:fs';
import type { Readable } from 'node:stream';

import type { FastifyInstance, FastifyReply } from 'fastify';

import type { Context } from '../context';
import {
  type EntryKind,
  MAX_CONTENT_TYPE,
  MAX_DRIVE_FILE_BYTES,
  MAX_DRIVE_NAME,
  MAX_SHARE_ACCESS,
  MAX_SHARE_SECONDS,
  type StoredFile,
  createFolder,
  createShare,
  deleteEntry,
  listDrive,
  listShares,
  moveEntry,
  openShare,
  ownDriveFile,
  referencedFile,
  renameEntry,
  revokeShare,
  storeUpload,
} from '../domain/drive';
import { ServiceError, badRequest, notFound } from '../errors';
import { SIGNED_OUT, UPLOAD, auth } from '../http';
import { Fields, QueryFields } from '../validate';

/**
 * Beyond this value a number can no longer hold every integer exactly, so a larger id could be
 * rounded to a different one.
 */
const ID_MAX = Number.MAX_SAFE_INTEGER;
const name = (f: Fields) => f.text('name', { min: 1, max: MAX_DRIVE_NAME, trim: true });

/**
 * Narrows the text to the two kinds that move and delete accept. The share routes do not use it
 * and pass their kind on as plain text.
 */
function kindOf(text: string): EntryKind {
  if (text !== 'folder' && text !== 'file') throw badRequest('invalid_request', 'kind must be "folder" or "file"');
  return text;
}

/**
 * Streams a stored file with its length. It always goes out as plain bytes
 * under a download disposition, whatever type it was uploaded as, so that
 * nothing stored here is ever rendered as a page of this origin.
 */
function sendFile(reply: FastifyReply, file: StoredFile) {
  // Checked before streaming, because a read stream opens its file later and a missing one would
  // then surface as a stream error, not as a 404.
  if (!fs.existsSync(file.path)) throw notFound('file_not_found', 'No such file');
  // The filename* form takes percent-encoded UTF-8: "a b.txt" goes out as a%20b.txt, and a double
  // quote or line break in a name cannot disturb the header. The length is the recorded size, so
  // it has to match the bytes on disk.
  return reply
    .header('Content-Type', 'application/octet-stream')
    .header('Content-Length', String(file.size))
    .header('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent(file.name)}`)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'private, no-store')
    .send(fs.createReadStream(file.path));
}

export function driveRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/files/list', async (req) => {
    const { account } = auth(ctx, req);
    // A missing folder_id becomes null, which stands for the root.
    return listDrive(ctx, account.id, new QueryFields(req.query).optionalInt('folder_id', 0, ID_MAX) ?? null);
  });

  app.post('/api/files/folders/create', async (req) => {
    const { account } = auth(ctx, req);
    const f = new Fields(req.body);
    return createFolder(ctx, account.id, name(f), f.intOrNull('parent_id', 0));
  });

  app.post('/api/files/folders/rename', async (req) => {
    const { account } = auth(ctx, req);
    const f = new Fields(req.body);
    renameEntry(ctx, account.id, 'folder', f.int('folder_id', 0), name(f));
    return {};
  });

  app.post('/api/files/rename', async (req) => {
    const { account } = auth(ctx, req);
    const f = new Fields(req.body);
    renameEntry(ctx, account.id, 'file', f.int('file_id', 0), name(f));
    return {};
  });

  app.post('/api/files/move', async (req) => {
    const { account } = auth(ctx, req);
    const f = new Fields(req.body);
    moveEntry(ctx, account.id, kindOf(f.text('kind', { max: 16 })), f.int('id', 0), f.intOrNull('dest_folder_id', 0));
    return {};
  });

  app.post('/api/files/delete', async (req) => {
    const { account } = auth(ctx, req);
    const f = new Fields(req.body);
    deleteEntry(ctx, account.id, kindOf(f.text('kind', { max: 16 })), f.int('id', 0));
    return {};
  });

  // The raw body is handed on as the request stream, written to disk as it arrives.
  app.register(async (scope) => {
    // The parser is registered inside its own scope, so it applies to the upload route alone. It
    // calls done at once with the unread stream, and nothing gathers the body in memory.
    scope.addContentTypeParser('application/octet-stream', (_req, payload, done) => done(null, payload));
    scope.post('/api/files/upload', { bodyLimit: MAX_DRIVE_FILE_BYTES, ...UPLOAD }, async (req) => {
      const { account } = auth(ctx, req);
      // Judges only the stated length, before any of the body is read. A file of exactly the
      // maximum passes. Without the header the value is NaN, the comparison is false and the
      // upload goes on to storeUpload.
      const declared = Number(req.headers['content-length']);
      if (declared > MAX_DRIVE_FILE_BYTES) throw new ServiceError(413, 'too_large', 'A drive file is at most 2 GiB');
      const q = new QueryFields(req.query);
      const meta = {
        name: q.text('name', MAX_DRIVE_NAME),
        contentType: q.optionalText('content_type', MAX_CONTENT_TYPE) ?? '',
        folderId: q.optionalInt('folder_id', 0, ID_MAX) ?? null,
      };
      return storeUpload(ctx, account.id, meta, req.body as Readable);
    });
  });

  app.get('/api/files/download', async (req, reply) => {
    const { account } = auth(ctx, req);
    // A missing id becomes -1, below the range accepted for ids, so it takes the same path as an
    // id that is not found.
    return sendFile(reply, ownDriveFile(ctx, account.id, new QueryFields(req.query).optionalInt('file_id', 0, ID_MAX) ?? -1));
  });

  // Access here rests on a message that carries the file and not on owning it, which is why the
  // lookup differs from the plain download.
  app.get('/api/files/ref/download', async (req, reply) => {
    const { account } = auth(ctx, req);
    return sendFile(reply, referencedFile(ctx, account.id, new QueryFields(req.query).optionalInt('file_id', 0, ID_MAX) ?? -1));
  });

  app.post('/api/files/share/create', async (req) => {
    const { account } = auth(ctx, req);
    const f = new Fields(req.body);
    // Leaving out the expiry or the cap gives null, meaning no such limit, and a missing scope
    // counts as public.
    return createShare(ctx, account.id, {
      kind: f.text('kind', { max: 16 }),
      id: f.int('id', 0),
      scope: f.optionalText('scope', { max: 16 }) ?? 'public',
      expiresInSeconds: f.intOrNull('expires_in_seconds', 1, MAX_SHARE_SECONDS),
      maxAccess: f.intOrNull('max_access', 1, MAX_SHARE_ACCESS),
    });
  });

  app.get('/api/files/share/list', async (req) => {
    const { account } = auth(ctx, req);
    const q = new QueryFields(req.query);
    return listShares(ctx, account.id, q.text('kind', 16), q.optionalInt('id', 0, ID_MAX) ?? -1);
  });

  app.post('/api/files/share/revoke', async (req) => {
    const { account } = auth(ctx, req);
    revokeShare(ctx, account.id, new Fields(req.body).int('share_id', 0));
    return {};
  });

  // Needs no account: the token in the path is all that grants access. Anything but 1 to 64
  // lower-case hex digits is turned away before a lookup, with 404 like an unknown token. Call
  // openShare once per request, since downloads count towards a link's cap.
  app.get('/d/:token', SIGNED_OUT, async (req, reply) => {
    const token = (req.params as { token?: unknown }).token;
    if (typeof token !== 'string' || !/^[0-9a-f]{1,64}$/.test(token)) throw notFound('share_not_found', 'No such link');
    return sendFile(reply, openShare(ctx, token));
  });
}
