import { useEffect, useState } from 'react';
import { View } from 'react-native';

import type { PdfViewerProps } from '@/platform/pdfViewer.types';

import { fileSystem } from './fileSystem';

export type { PdfViewerProps } from '@/platform/pdfViewer.types';

/**
 * A viewer that reads the file as the platform's would begin to: a file
 * without the PDF header and end marker is an error; otherwise it counts the
 * page objects and reports the first page once it has "drawn" it. `showPage`
 * scrolls the open viewer to another page.
 */
let current: { total: number; report: (page: number, total: number) => void } | null = null;

export function showPage(page: number): void {
  if (!current) throw new Error('no PDF is shown');
  current.report(page, current.total);
}

export function PdfViewer({ uri, backgroundColor, onPageChanged, onError, style }: PdfViewerProps) {
  // What the viewer last reported, for tests to wait on ("page 1 of 2").
  const [reported, setReported] = useState('');
  useEffect(() => {
    let live = true;
    void fileSystem.readBytesAsync(uri).then((bytes) => {
      if (!live) return;
      const text = bytes ? Buffer.from(bytes).toString('latin1') : '';
      const total = (text.match(/\/Type\s*\/Page(?![s\w])/g) ?? []).length;
      if (!text.startsWith('%PDF-') || !text.trimEnd().endsWith('%%EOF') || total === 0) {
        onError();
        return;
      }
      const report = (page: number, of: number) => {
        setReported(`page ${page} of ${of}`);
        onPageChanged(page, of);
      };
      current = { total, report };
      report(1, total);
    });
    return () => {
      live = false;
      current = null;
    };
  }, [uri, onPageChanged, onError]);
  return <View testID="pdf-viewer" accessibilityLabel={reported} style={[{ backgroundColor }, style]} />;
}
