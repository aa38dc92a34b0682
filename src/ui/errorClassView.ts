import type Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';

import { errorIcon as classIcon, type RequestErrorClass } from '@/net/errors';

export { errorCaptionKey, errorTitleKey, explainsItself, isTokenRejected } from '@/net/errors';

export type IconName = ComponentProps<typeof Ionicons>['name'];

/** The glyph of an error class, typed for the icon font. */
export function errorIcon(cls: RequestErrorClass): IconName {
  return classIcon(cls) as IconName;
}
