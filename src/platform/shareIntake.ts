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

/** Reads the items waiting in the platform's share intake; may throw. */
export type ShareIntakeReader = () => readonly PendingShareItem[];

// No share-intake service is bound in this build, so nothing ever waits.
export const readPendingShareItems: ShareIntakeReader = () => [];
