// What the share intake's callers share with it, apart from the binding, so
// code that only names its files or items loads without React Native.
/** The host of the URLs with which the platform's share intake launches the app. */
export const SHARE_INTAKE_HOST = 'share-intent';

/** The name prefix of the copies the platform's share intake leaves in the cache directory. */
export const SHARE_INTAKE_FILE_PREFIX = 'shared-item-';

/** One item waiting in the platform's share intake, as the platform gives it. */
export type PendingShareItem = {
  /** "text", "url", or the type of a file item. */
  shareType: string;
  /** The text, the URL, or the content URI a file is offered under. */
  value: string;
  mimeType?: string | null;
};

/** A pending item after the platform resolved it, in the same order. */
export type ResolvedShareItem = PendingShareItem & {
  /** A copy the platform made in the cache directory, or null. */
  localUri: string | null;
  /** "text" and "website" mark content that is no file; other values name file kinds. */
  contentType: string;
  contentMimeType?: string | null;
  /** The name the sharing app gave, when it gave one. */
  fileName?: string | null;
};

/** Reads the items waiting in the platform's share intake; may throw. */
export type ShareIntakeReader = () => readonly PendingShareItem[];

/** The platform's share-intake service: read (may throw), resolve (may reject) and clear (may throw). */
export type ShareIntakeService = {
  read: ShareIntakeReader;
  resolve(): Promise<readonly ResolvedShareItem[]>;
  clear(): void;
};
