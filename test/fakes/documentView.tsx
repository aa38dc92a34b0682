import { View } from 'react-native';

import type { DocumentViewProps } from '@/platform/documentView.types';

export type { DocumentViewProps } from '@/platform/documentView.types';

/** The page each mounted document view was given last, by test identifier. */
export const shownDocuments = new Map<string, string>();

export function DocumentView({ html, style, testID }: DocumentViewProps) {
  shownDocuments.set(testID ?? '', html);
  return <View testID={testID} style={style} />;
}
