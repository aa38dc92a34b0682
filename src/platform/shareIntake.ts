/** The host of the URLs with which the platform's share intake launches the app. */
export const SHARE_INTAKE_HOST = 'share-intent';

/** The name prefix of the copies the platform's share intake leaves in the cache directory. */
export const SHARE_INTAKE_FILE_PREFIX = 'shared-item-';
