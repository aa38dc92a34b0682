/*
 * Renders a local file as a PDF, a converted DOCX page or a spreadsheet table. The DOCX and sheet
 * bodies read the cached bytes in an effect, turn them into HTML or rows, and keep the result in
 * state, where null means still working. The PDF body leaves loading to the viewer and listens for
 * its page and error callbacks. A failure in any of the three replaces the body with the same
 * message.
 */
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { useT } from '@/i18n/runtime';
import { DocumentView } from '@/platform/documentView';
import { PdfViewer } from '@/platform/pdfViewer';
import { Radii, Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

import { docxToHtml, wrapDocument } from './docxConvert';
import { readCachedBytes } from './localFiles';
import { SHEET_MAX_ROWS } from './sheetLimits';
import type { PreviewSheet } from './sheetReader';

// The reader is fetched with the first spreadsheet, not at start.
const loadSheetReader = () => import('./officeReaders');

/** The PDF, DOCX and spreadsheet bodies of the file preview, each with its own loading and failure. */

export const CELL_WIDTH = 120;

export function Centered({ children }: { children: React.ReactNode }) {
  return <View style={styles.centered}>{children}</View>;
}

function Spinner() {
  const colors = useTheme();
  return (
    <Centered>
      <ActivityIndicator color={colors.accent} />
    </Centered>
  );
}

function ConvertFailed() {
  const { t } = useT();
  return (
    <Centered>
      <ThemedText type="caption" themeColor="textSecondary" style={styles.centerText} testID="file-preview-failed">
        {t('files.convertFailed')}
      </ThemedText>
    </Centered>
  );
}

type PageState = { page: number; total: number };

/**
 * The page chip waits for the viewer's first page report and stays hidden for a document of one
 * page. It lies over the viewer but takes no touches, so gestures that start on it still reach the
 * pages.
 */
export function PdfBody({ uri }: { uri: string }) {
  const { t } = useT();
  const colors = useTheme();
  const [pages, setPages] = useState<PageState | null>(null);
  const [failed, setFailed] = useState(false);
  // Both callbacks keep one identity across renders, so a page change, which re-renders this body,
  // does not hand the viewer new handlers.
  const onPageChanged = useCallback((page: number, total: number) => setPages({ page, total }), []);
  const onError = useCallback(() => setFailed(true), []);
  if (failed) return <ConvertFailed />;
  return (
    <View style={styles.fill} testID="file-preview-pdf">
      <PdfViewer uri={uri} backgroundColor={colors.chatBackground} onPageChanged={onPageChanged} onError={onError} style={styles.fill} />
      {pages && pages.total > 1 ? (
        <View style={styles.chipRow} pointerEvents="none">
          <View style={[styles.chip, { backgroundColor: colors.background }]} testID="file-preview-page">
            <ThemedText type="captionBold" themeColor="textSecondary">
              {t('files.pdfPage', { page: pages.page, total: pages.total })}
            </ThemedText>
          </View>
        </View>
      ) : null}
    </View>
  );
}

export function DocxBody({ uri }: { uri: string }) {
  const colors = useTheme();
  const [page, setPage] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const { background, text } = colors;
  // The theme colours are written into the page's own stylesheet, so a change of background or
  // text runs the whole conversion again, just as a change of file does.
  useEffect(() => {
    // Cleared by the cleanup below, so a conversion that ends after an unmount, or after a newer
    // run began, cannot overwrite the current state. The work itself is not stopped; its result is
    // dropped.
    let wanted = true;
    readCachedBytes(uri)
      .then(docxToHtml)
      .then(
        (html) => {
          if (wanted) setPage(wrapDocument(html, background, text));
        },
        () => {
          if (wanted) setFailed(true);
        },
      );
    return () => {
      wanted = false;
    };
  }, [uri, background, text]);
  if (failed) return <ConvertFailed />;
  if (page === null) return <Spinner />;
  return <DocumentView html={page} style={[styles.fill, { backgroundColor: background }]} testID="file-preview-docx" />;
}

/**
 * The whole workbook is read at once, so switching tabs changes an index and reads nothing again.
 * The tab strip appears from two sheets on.
 */
export function SheetBody({ uri }: { uri: string }) {
  const { t } = useT();
  const colors = useTheme();
  const [sheets, setSheets] = useState<PreviewSheet[] | null>(null);
  const [selected, setSelected] = useState(0);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let wanted = true;
    // The file read and the fetch of the reader run side by side, so the first spreadsheet waits
    // for the slower of the two and not for both in turn. If either fails, the failure message is
    // shown.
    Promise.all([readCachedBytes(uri), loadSheetReader()])
      .then(([bytes, reader]) => reader.readWorkbook(bytes))
      .then(
        (read) => {
          if (wanted) setSheets(read);
        },
        () => {
          if (wanted) setFailed(true);
        },
      );
    return () => {
      wanted = false;
    };
  }, [uri]);
  if (failed) return <ConvertFailed />;
  if (sheets === null) return <Spinner />;
  // Clamps the chosen index to the sheets there are: with `selected` at 4 and two sheets, the
  // second is shown. A workbook without sheets gives index -1 and so undefined, which the empty
  // branch below catches before the rows are read.
  const shown = sheets[Math.min(selected, sheets.length - 1)];
  return (
    <View style={styles.fill}>
      {sheets.length > 1 ? (
        <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.tabs} contentContainerStyle={styles.tabsContent}>
          {sheets.map((sheet, index) => {
            // Compared by object and not with `selected`, so that after clamping the highlighted
            // tab is still the sheet on screen.
            const active = sheet === shown;
            return (
              <Pressable
                key={`${index}-${sheet.name}`}
                accessibilityRole="tab"
                accessibilityState={{ selected: active }}
                accessibilityLabel={t('files.sheetTab', { name: sheet.name })}
                onPress={() => setSelected(index)}
                style={[styles.tab, { backgroundColor: active ? colors.accentFill : colors.surface }]}
                testID={`sheet-tab-${index}`}
              >
                <ThemedText type="captionBold" style={{ color: active ? colors.onAccent : colors.textSecondary }}>
                  {sheet.name}
                </ThemedText>
              </Pressable>
            );
          })}
        </ScrollView>
      ) : null}
      {!shown || shown.rows.length === 0 ? (
        <Centered>
          <ThemedText type="caption" themeColor="textSecondary" testID="file-preview-sheet-empty">
            {t('files.sheetEmpty')}
          </ThemedText>
        </Centered>
      ) : (
        <SheetTable sheet={shown} />
      )}
    </View>
  );
}

/**
 * The outer view scrolls across the columns while the list scrolls the rows and mounts those near
 * the viewport. The first row is styled as a header.
 */
function SheetTable({ sheet }: { sheet: PreviewSheet }) {
  const { t } = useT();
  const colors = useTheme();
  // Inside a horizontal scroller the list has no width to fill, so it gets one from the longest
  // row: rows of 3, 5 and 2 cells give 5 * 120 = 600. The leading 1 keeps one cell's width when
  // the rows have no cells.
  const width = Math.max(1, ...sheet.rows.map((r) => r.length)) * CELL_WIDTH;
  return (
    <ScrollView horizontal bounces={false} style={styles.fill}>
      <FlatList
        testID="file-preview-sheet"
        style={{ width }}
        data={sheet.rows}
        keyExtractor={(_row, index) => String(index)}
        initialNumToRender={30}
        windowSize={7}
        renderItem={({ item, index }) => (
          <View style={[styles.row, { borderBottomColor: colors.line }, index === 0 && { backgroundColor: colors.surface }]}>
            {item.map((cell, c) => (
              <View key={c} style={[styles.cell, { borderRightColor: colors.line }]}>
                <ThemedText type={index === 0 ? 'captionBold' : 'caption'} numberOfLines={3} selectable>
                  {cell}
                </ThemedText>
              </View>
            ))}
          </View>
        )}
        ListFooterComponent={
          sheet.truncated ? (
            <ThemedText type="caption" themeColor="textSecondary" style={styles.note} testID="file-preview-sheet-note">
              {t('files.sheetTruncated', { count: SHEET_MAX_ROWS })}
            </ThemedText>
          ) : null
        }
      />
    </ScrollView>
  );
}

/**
 * `cell` has to use the same `CELL_WIDTH` that `SheetTable` multiplies by, or rows and list would
 * differ in width. `tabs` does not grow, which leaves the height to the table.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: Spacing.four },
  centerText: { textAlign: 'center' },
  chipRow: { position: 'absolute', top: Spacing.two, left: 0, right: 0, alignItems: 'center' },
  chip: { borderRadius: Radii.pill, paddingHorizontal: Spacing.three, paddingVertical: Spacing.one, opacity: 0.92 },
  tabs: { flexGrow: 0 },
  tabsContent: { gap: Spacing.two, padding: Spacing.two },
  tab: { borderRadius: Radii.pill, paddingHorizontal: Spacing.three, paddingVertical: Spacing.one },
  row: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth },
  cell: { width: CELL_WIDTH, padding: Spacing.one, borderRightWidth: StyleSheet.hairlineWidth },
  note: { padding: Spacing.three },
});
