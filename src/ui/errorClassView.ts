import type { ComponentProps } from 'react';
import type Ionicons from '@expo/vector-icons/Ionicons';

import { classifyRequestError, type RequestErrorClass } from '@/net/errors';

export type IconName = ComponentProps<typeof Ionicons>['name'];

type ClassView = { title: string; caption: string; icon: IconName; explains: boolean };

// deviceRevoked reads "errors.device…", not keys built from the class name.
const VIEWS: Readonly<Record<RequestErrorClass, ClassView>> = Object.freeze({
  offline: { title: 'errors.offlineTitle', caption: 'errors.offlineCaption', icon: 'cloud-offline-outline', explains: true },
  server: { title: 'errors.serverTitle', caption: 'errors.serverCaption', icon: 'warning-outline', explains: true },
  auth: { title: 'errors.authTitle', caption: 'errors.authCaption', icon: 'lock-closed-outline', explains: false },
  permission: {
    title: 'errors.permissionTitle',
    caption: 'errors.permissionCaption',
    icon: 'lock-closed-outline',
    explains: false,
  },
  deviceRevoked: { title: 'errors.deviceTitle', caption: 'errors.deviceCaption', icon: 'lock-closed-outline', explains: true },
  notFound: { title: 'errors.notFoundTitle', caption: 'errors.notFoundCaption', icon: 'warning-outline', explains: false },
  tooLarge: { title: 'errors.tooLargeTitle', caption: 'errors.tooLargeCaption', icon: 'warning-outline', explains: true },
  rateLimited: {
    title: 'errors.rateLimitedTitle',
    caption: 'errors.rateLimitedCaption',
    icon: 'hourglass-outline',
    explains: true,
  },
  unknown: { title: 'errors.unknownTitle', caption: 'errors.unknownCaption', icon: 'warning-outline', explains: false },
});

export function errorTitleKey(cls: RequestErrorClass): string {
  return VIEWS[cls].title;
}

export function errorCaptionKey(cls: RequestErrorClass): string {
  return VIEWS[cls].caption;
}

export function errorIcon(cls: RequestErrorClass): IconName {
  return VIEWS[cls].icon;
}

/** Classes whose caption says more than a screen's own "couldn't do X" would. */
export function explainsItself(cls: RequestErrorClass): boolean {
  return VIEWS[cls].explains;
}

/** The server refused the token itself, as opposed to any other auth failure. */
export function isTokenRejected(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  return classifyRequestError(error) === 'auth' && (error as { code?: unknown }).code === 'token_invalid';
}
