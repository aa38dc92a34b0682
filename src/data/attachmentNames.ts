/**
 * File names and cache keys for attachments: the cache, the pickers and the
 * staging code all name files through these, so no outside name reaches a path.
 */

/** The plaintext attachment directory of old app versions, under the cache directory. */
export const ATTACHMENT_CACHE_DIR = 'attachments';

export const SAFE_KEY_MAX = 128;
export const SAFE_NAME_MAX = 100;
/** The longest extension, dot included, that a cut name or an opened copy keeps. */
export const EXTENSION_MAX = 16;
const UNKEYED = 'unkeyed';
const UNNAMED = 'download';

/** A cache key fit for a file name: runs of other characters become one "_". */
export function safeKey(id: string): string {
  return id.replace(/[^A-Za-z0-9_-]+/g, '_').slice(0, SAFE_KEY_MAX) || UNKEYED;
}

/** The extension of a name, dot included, when the dot isn't its first character and it is short; else "". */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return '';
  const ext = name.slice(dot);
  return ext.length <= EXTENSION_MAX ? ext : '';
}

/** A file name without folders or unusual characters, at most 100 characters, keeping a short extension. */
export function safeName(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const cleaned = base.replace(/[^A-Za-z0-9_. -]+/g, '_').trim();
  if (!cleaned || /^\.+$/.test(cleaned)) return UNNAMED;
  if (cleaned.length <= SAFE_NAME_MAX) return cleaned;
  const ext = extensionOf(cleaned);
  return ext ? cleaned.slice(0, SAFE_NAME_MAX - ext.length) + ext : cleaned.slice(0, SAFE_NAME_MAX);
}

/** The cache key of a drive file. */
export function fileRefCacheKey(fileId: string): string {
  return `file-${fileId}`;
}

/** The file name of an opened copy: the safe key and the extension of the attachment's name. */
export function openedName(key: string, name: string): string {
  return safeKey(key) + extensionOf(safeName(name));
}

/** Path segments of a file in the old plaintext directory, under the cache directory. */
export function attachmentCacheSegments(id: string, name: string): [string, string, string] {
  return [ATTACHMENT_CACHE_DIR, safeKey(id), safeName(name)];
}

const MEDIA_EXTENSIONS: ReadonlyMap<string, string> = new Map([
  ['image/jpeg', 'jpg'],
  ['image/png', 'png'],
  ['image/heic', 'heic'],
  ['image/heif', 'heif'],
  ['image/gif', 'gif'],
  ['image/webp', 'webp'],
  ['video/mp4', 'mp4'],
  ['video/quicktime', 'mov'],
]);

/** A name for picked media: "video." or "photo." and the mime's extension, else the fallback. */
export function mediaName(mime: string, fallbackExt: string): string {
  const lower = mime.toLowerCase();
  const ext = MEDIA_EXTENSIONS.get(lower) ?? fallbackExt;
  return `${lower.startsWith('video/') ? 'video' : 'photo'}.${ext}`;
}
