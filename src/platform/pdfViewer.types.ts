import type { StyleProp, ViewStyle } from 'react-native';

/**
 * A local PDF file, its pages scrolled as one continuous column. It reports
 * each change of the current page (1-based, with the number of pages) and a
 * file it cannot show.
 */
export type PdfViewerProps = {
  uri: string;
  backgroundColor: string;
  onPageChanged: (page: number, total: number) => void;
  onError: () => void;
  style?: StyleProp<ViewStyle>;
};
