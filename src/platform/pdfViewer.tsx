/*
 * Shows a PDF through the native view, passing on only the page and total of a page change and no
 * detail of an error, as the shared props ask.
 */
import Pdf from 'react-native-pdf';

import type { PdfViewerProps } from './pdfViewer.types';

export type { PdfViewerProps } from './pdfViewer.types';

/** react-native-pdf: continuous pages, certificate checks kept. */
export function PdfViewer({ uri, backgroundColor, onPageChanged, onError, style }: PdfViewerProps) {
  return (
    <Pdf
      source={{ uri }}
      enablePaging={false}
      trustAllCerts={false}
      onPageChanged={(page, total) => onPageChanged(page, total)}
      onError={() => onError()}
      style={[{ flex: 1, backgroundColor }, style]}
    />
  );
}
