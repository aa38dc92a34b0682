/** The host of the URLs with which the platform's share intake launches the app. */
export const SHARE_INTAKE_HOST = 'share-intent';
