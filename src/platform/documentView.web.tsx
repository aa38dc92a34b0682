import { useMemo } from 'react';
import { View } from 'react-native';

import type { DocumentViewProps } from './documentView.types';

export type { DocumentViewProps } from './documentView.types';

const FRAME = { border: 0, width: '100%', height: '100%', display: 'block' } as const;

/**
 * The page with its links made inert: a sandboxed frame still follows a link
 * within itself, so the addresses are taken out and a tapped link does nothing.
 * Parsing here runs no script and loads nothing.
 */
function inertLinks(html: string): string {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  for (const link of doc.querySelectorAll('a[href], area[href]')) link.removeAttribute('href');
  return `<!DOCTYPE html>${doc.documentElement.outerHTML}`;
}

// A frame sandboxed with no permission at all runs no script, has an origin of its own and opens no window.
export function DocumentView({ html, style, testID }: DocumentViewProps) {
  const page = useMemo(() => inertLinks(html), [html]);
  return (
    <View style={style} testID={testID}>
      <iframe sandbox="" srcDoc={page} referrerPolicy="no-referrer" style={FRAME} title="document" />
    </View>
  );
}
