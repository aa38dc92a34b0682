/*
 * Talks to the drive's endpoints. Small JSON calls go through the shared client, while file
 * contents have transports of their own: uploads stream from disk under a stall timer, and
 * downloads are counted against a limit. Both resend once after a 401 if the token refresh
 * succeeds, and both ask for the base URL anew on each attempt. The functions close over the
 * dependencies they are given; one instance bound to the app's endpoint is created at the end and
 * its functions are exported singly.
 */
import { MAX_ATTACHMENT_BYTES, TooLargeError } from '@/data/attachmentStaging';
import { appEndpoint } from '@/net/endpoint';
import type { UploadFailure } from '@/net/errors';
import {
  type JsonClient,
  REQUEST_TIMEOUT_MS,
  UPLOAD_STALL_MS,
  type UploadResult,
  api,
  freshAccessToken,
  noteForceUpgradeStatus,
  streamHeaders,
  tryRefresh,
} from '@/net/http';
import { platformFetch } from '@/platform/fetch';
import { type FileSystem, fileSystem } from '@/platform/fileSystem';
import { type CreateFileUpload, type FileUploadReply, type FileUploadTask, createFileUpload } from '@/platform/fileUpload';

/**
 * The client of the personal drive: one thin function per endpoint, the
 * public link of a share, and the upload transport that streams a local file
 * as the raw request body. Drive requests carry no device header.
 */

/** The largest file uploaded to the drive (2 GiB); a size equal to it passes. */
export const MAX_FILE_BYTES = 2_147_483_648;

/** Longest folder or file name the dialogs take. */
export const DRIVE_NAME_MAX = 255;

export type DriveFolder = { id: number; name: string; item_count?: number };

export type DriveFile = { id: number; name: string; size: number; content_type: string; created_at?: string };

export type DriveListing = { folders?: DriveFolder[]; files?: DriveFile[] };

/** One step of a drive path; the path starts at the root, whose id is null. */
export type FolderCrumb = { id: number | null; name: string };

export type EntryKind = 'folder' | 'file';

export type ShareLinkRow = {
  id: unknown;
  scope: string;
  expires_at: string | null;
  max_access: number | null;
  access_count: number;
  revoked: boolean;
};

export type ShareOptions = { scope?: string; expires_in_seconds?: number; max_access?: number };

export type ShareLinkRequest = { kind: string; id: number } & ShareOptions;

export type FileUploadOptions = {
  signal?: AbortSignal;
  /** The fraction sent, 0 to 1. */
  onProgress?: (fraction: number) => void;
  /** How long the sent count may stand still; 30000 ms unless given. */
  stallMs?: number;
};

/** A local file; only its `uri` is read. */
export type LocalFile = { uri: string };

export const FILE_GONE_MESSAGE = 'The selected file is no longer available';

function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

const aborted = () => namedError('AbortError', 'upload aborted');

/**
 * Does not throw: an empty or malformed body becomes null, so a reply that is not JSON can still
 * be judged by its status.
 */
function parseJsonOrNull(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/**
 * Reads one property from a reply of unknown shape. Null and primitives give undefined, so callers
 * need only check the type of the value.
 */
function field(json: unknown, name: string): unknown {
  return typeof json === 'object' && json !== null ? (json as Record<string, unknown>)[name] : undefined;
}

/**
 * Builds the error and leaves the throwing to the caller. A 401 with the body `{}` gives the
 * message `upload failed: 401`, status 401 and an undefined code; a code that is not a string is
 * dropped as well.
 */
function statusFailure(what: 'upload' | 'download', status: number, json: unknown): UploadFailure {
  const code = field(json, 'code');
  return Object.assign(new Error(`${what} failed: ${status}`), { status, code: typeof code === 'string' ? code : undefined });
}

/**
 * Runs one upload task. Only growth of the sent count re-arms the stall timer,
 * which also runs while the reply is awaited after the last byte.
 */
export function runFileUpload(
  start: (progress: (sent: number, expected: number) => void) => FileUploadTask,
  options: FileUploadOptions = {},
): Promise<FileUploadReply> {
  const { signal, onProgress } = options;
  const stallMs = options.stallMs ?? UPLOAD_STALL_MS;
  // A signal that is already aborted does not fire its event again, so the listener added below
  // would miss it.
  if (signal?.aborted) return Promise.reject(aborted());
  return new Promise<FileUploadReply>((resolve, reject) => {
    let settled = false;
    let highest = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let task: FileUploadTask | null = null;
    // The single way out once the task has started, for reply, error, stall and abort alike: the
    // first call wins and later ones return at once. The flag is set before the cancel, so
    // whatever the task reports while being cancelled can no longer change the outcome.
    const settle = (finish: () => void, cancel: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (cancel) {
        try {
          task?.cancel();
        } catch {
          // The outcome is settled; a cancel that fails changes nothing.
        }
      }
      finish();
    };
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => settle(() => reject(namedError('TimeoutError', 'upload stalled')), true), stallMs);
    };
    const onAbort = () => settle(() => reject(aborted()), true);
    const progress = (sent: number, expected: number) => {
      if (settled) return;
      // Capping at the total keeps a count that runs past it from holding a stuck upload alive:
      // 150 and then 200 of 100 both count as 100, and the second does not re-arm. A total of 0 or
      // less means unknown, and the raw count is used.
      const counted = expected > 0 ? Math.min(sent, expected) : sent;
      if (counted > highest) {
        highest = counted;
        arm();
      }
      // Called even when the count has not grown, so the same fraction may come twice; without a
      // known total it is not called.
      if (expected > 0) onProgress?.(Math.min(1, Math.max(0, sent / expected)));
    };
    try {
      task = start(progress);
    } catch (error) {
      // Makes a late report or timer from the failed start a no-op.
      settled = true;
      reject(error);
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    // Armed before the first report, so a transport that reports nothing at all still runs into
    // the stall.
    arm();
    // A run that ends without a reply is taken as an abort. Neither branch cancels the task, which
    // is over by then.
    task.run().then(
      (reply) => settle(() => (reply ? resolve(reply) : reject(aborted())), false),
      (error: unknown) => settle(() => reject(error), false),
    );
  });
}

export type DriveDeps = {
  api: JsonClient;
  endpoint: { urlForRequest(): string; noteFailure(): unknown; primary(): string };
  streamHeaders(): Record<string, string>;
  tryRefresh(options: { throwTransient: boolean }): Promise<boolean>;
  /** The access token, renewed first when it is about to run out. */
  freshAccessToken(): Promise<string | null>;
  fetch?: typeof fetch;
  createUpload?: CreateFileUpload;
  fs?: FileSystem;
};

const idText = (id: number | string) => encodeURIComponent(String(id));

export function createDriveApi(deps: DriveDeps) {
  const client = deps.api;
  const fs = deps.fs ?? fileSystem;
  const createUpload = deps.createUpload ?? createFileUpload;
  const fetchFn = deps.fetch ?? platformFetch;
  // Asks for the base at each call, so a resend goes to the endpoint that is current by then.
  const url = (path: string) => `${deps.endpoint.urlForRequest()}/${path}`;

  // Resolves only for a 2xx reply; everything else throws. The file is checked before the loop, so
  // a missing or too large one costs no request and is not noted against the endpoint.
  async function uploadPickedFile(path: string, file: LocalFile, limit: number, options: FileUploadOptions = {}): Promise<UploadResult> {
    const info = fs.info(file.uri);
    if (!info || info.isDirectory) throw new Error(FILE_GONE_MESSAGE);
    if (info.size > limit) throw new TooLargeError(info.size, limit);
    // Two rounds at most: only a first 401 with a successful refresh continues, and all other
    // paths return or throw. The second round takes new headers, creates a new task and sends the
    // file from its start.
    for (let attempt = 0; ; attempt++) {
      let reply: FileUploadReply;
      try {
        reply = await runFileUpload(
          (progress) =>
            createUpload(
              { url: url(path), headers: { ...deps.streamHeaders(), 'Content-Type': 'application/octet-stream' }, uri: file.uri },
              progress,
            ),
          options,
        );
      } catch (error) {
        // An abort comes from the caller and says nothing about the endpoint. Other rejections, a
        // stall included, are noted. Failing HTTP statuses do not pass here, since they arrive as
        // replies.
        if ((error as { name?: unknown } | null)?.name !== 'AbortError') void deps.endpoint.noteFailure();
        throw error;
      }
      const json = parseJsonOrNull(reply.body);
      // Raises the forced upgrade and then falls through to the throw below like any other failing
      // status.
      if (reply.status === 426) {
        const storeUrl = field(json, 'store_url');
        noteForceUpgradeStatus(typeof storeUrl === 'string' && storeUrl !== '' ? storeUrl : undefined);
      }
      if (reply.status === 401 && attempt === 0 && (await deps.tryRefresh({ throwTransient: true }))) continue;
      if (reply.status >= 200 && reply.status < 300) return { status: reply.status, json };
      throw statusFailure('upload', reply.status, json);
    }
  }

  /**
   * A download read chunk by chunk and refused past `limit`: at once when the
   * stated length is above it, or as soon as the bytes read pass it, so that
   * no more than the limit and one chunk is ever held.
   */
  async function downloadBytes(path: string, limit: number): Promise<Uint8Array> {
    await deps.freshAccessToken();
    for (let attempt = 0; ; attempt++) {
      const controller = new AbortController();
      // Limits silence and not the total time: `quiet` restarts the timer at each chunk, so a
      // large file may take longer as long as data keeps coming. The signal covers the request and
      // the reading of the body.
      let timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
      const quiet = () => {
        clearTimeout(timer);
        timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
      };
      try {
        let response: Response;
        try {
          response = await fetchFn(url(path), { headers: deps.streamHeaders(), signal: controller.signal });
        } catch (error) {
          void deps.endpoint.noteFailure();
          // Only the timer aborts this controller, so an aborted signal here means a timeout.
          throw controller.signal.aborted ? namedError('TimeoutError', 'download timed out') : error;
        }
        if (response.status === 401 && attempt === 0) {
          // The body of the refused answer is not needed; cancelling it frees the connection
          // before the refresh, and a cancel that fails is ignored.
          await response.body?.cancel().catch(() => undefined);
          if (await deps.tryRefresh({ throwTransient: true })) continue;
          throw statusFailure('download', 401, null);
        }
        if (response.status < 200 || response.status >= 300) {
          const json = parseJsonOrNull(await response.text().catch(() => ''));
          if (response.status === 426) {
            const storeUrl = field(json, 'store_url');
            noteForceUpgradeStatus(typeof storeUrl === 'string' && storeUrl !== '' ? storeUrl : undefined);
          }
          throw statusFailure('download', response.status, json);
        }
        // A missing header turns into 0 and an unreadable one into NaN. Neither refuses the
        // download here; the count in `readBounded` then enforces the limit.
        const stated = Number(response.headers.get('Content-Length'));
        if (Number.isFinite(stated) && stated > limit) {
          await response.body?.cancel().catch(() => undefined);
          throw new TooLargeError(stated, limit);
        }
        // The `await` matters: returning the bare promise would run `finally` at once and clear
        // the timer while the body is still being read.
        return await readBounded(response, limit, quiet, controller.signal);
      } finally {
        clearTimeout(timer);
      }
    }
  }

  return {
    // Only null means the root; 0 is sent as a folder id.
    listFiles: (folderId: number | null): Promise<DriveListing> =>
      client.get(folderId === null ? 'api/files/list' : `api/files/list?folder_id=${idText(folderId)}`).json<DriveListing>(),
    createFolder: (name: string, parentId: number | null): Promise<unknown> =>
      client.post('api/files/folders/create', { json: { name, parent_id: parentId } }).json(),
    async renameFolder(folderId: number, name: string): Promise<void> {
      await client.post('api/files/folders/rename', { json: { folder_id: folderId, name } });
    },
    async renameFile(fileId: number, name: string): Promise<void> {
      await client.post('api/files/rename', { json: { file_id: fileId, name } });
    },
    async moveEntry(kind: EntryKind, id: number, destFolderId: number | null): Promise<void> {
      await client.post('api/files/move', { json: { kind, id, dest_folder_id: destFolderId } });
    },
    async deleteEntry(kind: EntryKind, id: number): Promise<void> {
      await client.post('api/files/delete', { json: { kind, id } });
    },
    uploadPickedFile,
    // Optional parts are left out of the query: `a b&c.txt` of type text/plain in folder 3 gives
    // `name=a%20b%26c.txt&content_type=text%2Fplain&folder_id=3`, while `x` with no type in the
    // root gives `name=x`.
    async uploadFile(name: string, contentType: string, file: LocalFile, folderId: number | null, options?: FileUploadOptions): Promise<number> {
      const query = [`name=${encodeURIComponent(name)}`];
      if (contentType !== '') query.push(`content_type=${encodeURIComponent(contentType)}`);
      if (folderId !== null) query.push(`folder_id=${idText(folderId)}`);
      const { json } = await uploadPickedFile(`api/files/upload?${query.join('&')}`, file, MAX_FILE_BYTES, options);
      const id = field(json, 'file_id');
      if (typeof id !== 'number') throw new Error('upload: the reply carries no file id');
      return id;
    },
    /** The whole file, refused with `TooLargeError` past `limit` (the chat attachment limit unless given). */
    downloadFile: (fileId: number | string, limit: number = MAX_ATTACHMENT_BYTES): Promise<Uint8Array> =>
      downloadBytes(`api/files/download?file_id=${idText(fileId)}`, limit),
    /** The bytes of a drive file that a 1:1 message refers to, bounded as `downloadFile`. */
    downloadFileRef: (fileId: number | string, limit: number = MAX_ATTACHMENT_BYTES): Promise<Uint8Array> =>
      downloadBytes(`api/files/ref/download?file_id=${idText(fileId)}`, limit),
    async createShare(kind: string, id: number, options: ShareOptions = {}): Promise<string> {
      const body: Record<string, unknown> = { kind, id };
      // Leaves out unset options but keeps 0 and empty strings, so the body holds just what the
      // caller set.
      for (const [key, value] of Object.entries(options)) if (value !== undefined && value !== null) body[key] = value;
      const token = field(await client.post('api/files/share/create', { json: body }).json(), 'token');
      if (typeof token !== 'string' || token === '') throw new Error('share: the reply carries no token');
      return token;
    },
    listShares: (kind: string, id: number): Promise<ShareLinkRow[]> =>
      client.get(`api/files/share/list?kind=${encodeURIComponent(kind)}&id=${idText(id)}`).json<ShareLinkRow[]>(),
    async revokeShare(shareId: unknown): Promise<void> {
      await client.post('api/files/share/revoke', { json: { share_id: shareId } });
    },
    /** The public link, always on the first configured base so that it reads the same from every endpoint. */
    shareUrl: (token: string): string => `${deps.endpoint.primary()}/d/${token}`,
  };
}

async function readBounded(response: Response, limit: number, quiet: () => void, signal: AbortSignal): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) {
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.byteLength > limit) throw new TooLargeError(whole.byteLength, limit);
    return whole;
  }
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      quiet();
      length += value.byteLength;
      // The chunk that crosses the limit is counted but not kept. With a limit of 100 and chunks
      // of 64 bytes the second brings the count to 128 and throws; the error carries this count,
      // not the size of the file.
      if (length > limit) {
        await reader.cancel().catch(() => undefined);
        throw new TooLargeError(length, limit);
      }
      chunks.push(value);
    }
  } catch (error) {
    // An abort by the timer surfaces as a failed read and is renamed here. A refusal for size
    // keeps its type even if the timer fired meanwhile.
    if (signal.aborted && !(error instanceof TooLargeError)) throw namedError('TimeoutError', 'download timed out');
    throw error;
  }
  // A single chunk is returned as it is, which saves a copy. With no chunks the code below gives
  // an empty array.
  if (chunks.length === 1 && chunks[0]) return chunks[0];
  const out = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

export type DriveApi = ReturnType<typeof createDriveApi>;

// The endpoint is looked up at the first request, so loading this module reads no file.
export const drive: DriveApi = createDriveApi({
  api,
  endpoint: {
    urlForRequest: () => appEndpoint().urlForRequest(),
    noteFailure: () => appEndpoint().noteFailure(),
    primary: () => appEndpoint().primary(),
  },
  streamHeaders,
  tryRefresh,
  freshAccessToken,
});

/**
 * These are bare functions once taken off the object, so a method exported here must not rely on
 * `this`.
 */
export const {
  listFiles,
  createFolder,
  renameFolder,
  renameFile,
  moveEntry,
  deleteEntry,
  uploadFile,
  uploadPickedFile,
  downloadFile,
  downloadFileRef,
  createShare,
  listShares,
  revokeShare,
  shareUrl,
} = drive;
