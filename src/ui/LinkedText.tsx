/*
 * Splits a message into plain, link, stock and mention runs, draws them nested in one text element
 * so they wrap together, and folds long texts behind a button. The fold state starts from a plan
 * made from the text alone, may move from measuring to folded after layout, and moves to open on a
 * press. It is stored with the text and limit it belongs to, so a change of either starts it over.
 * Taps go to the caller through onOpenLink; nothing is opened here.
 */
import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, View, type NativeSyntheticEvent, type TextLayoutEventData } from 'react-native';

import { useT } from '@/i18n/runtime';
import { ThemedText } from './ThemedText';

import { useBubbleSpacer } from './bubbleSpacer';
import { foldPlan, foldsOver, linkify, stockQuoteHost, stockUrl, type LinkRun, type MentionLabel } from './linkify';

/**
 * 'plain' and 'open' both draw the whole text. 'measure' does too but listens for the rendered
 * line count, and 'fold' cuts the text to the limit and adds the button. An open text folds again
 * only after its text or limit changes.
 */
type FoldState = 'plain' | 'measure' | 'fold' | 'open';

export type LinkedTextProps = {
  text: string;
  /** The text, its links, stock codes, mentions and "Read more". */
  color: string;
  mentionLabels?: readonly MentionLabel[];
  /** Stock codes are recognised only when exactly true. */
  stockLinks?: boolean;
  /** Fold limit in lines; absent or 0 never folds. */
  maxLines?: number;
  /**
   * Receives the link as written in the text, or the quote address built for a stock code.
   */
  onOpenLink: (url: string) => void;
};

/**
 * Widens the touch area of a button that is only one text line high.
 */
const READ_MORE_SLOP = { top: 12, bottom: 12, left: 12, right: 12 };
const UNDERLINE = { textDecorationLine: 'underline' } as const;

/** The labels as text, so a fresh list with the same labels keeps the runs. */
function labelsKey(labels: readonly MentionLabel[] | undefined): string {
  // The length of each inner array keeps the form of the label: 'ann' becomes ["ann"], while token
  // m1 with display Ann Lee becomes ["m1","Ann Lee"]. An absent list gives the same key as an
  // empty one.
  return JSON.stringify((labels ?? []).map((l) => (typeof l === 'string' ? [l] : [l.token, l.display])));
}

/**
 * Reverses labelsKey: an entry without a second item goes back to a plain string.
 */
function labelsFromKey(key: string): MentionLabel[] {
  return (JSON.parse(key) as string[][]).map(([token = '', display]) =>
    display === undefined ? token : { token, display },
  );
}

/** A message text with tappable links and stock codes, drawn mentions, and folding of long texts. */
export function LinkedText({ text, color, mentionLabels, stockLinks, maxLines, onOpenLink }: LinkedTextProps) {
  const { t } = useT();
  const spacer = useBubbleSpacer();
  const host = stockQuoteHost();
  // Without a host no quote address can be built, so codes then stay plain text instead of
  // becoming links that lead nowhere.
  const stocks = stockLinks === true && host !== null;
  const labels = labelsKey(mentionLabels);
  // Depends on the key and not on the array, since a caller that builds its list inline would
  // otherwise have the text split again on every render.
  const runs = useMemo(() => linkify(text, labelsFromKey(labels), stocks), [text, stocks, labels]);

  const limit = maxLines ? maxLines : 0;
  const start: FoldState = limit ? foldPlan(text, limit) : 'plain';
  const [fold, setFold] = useState<{ text: string; limit: number; state: FoldState }>({ text, limit, state: start });
  // A local copy, because setFold below changes only the next pass while this one must already
  // draw with the right state.
  let state = fold.state;
  if (fold.text !== text || fold.limit !== limit) {
    // A new text (or a reused cell) starts over from its own plan.
    state = start;
    // Setting state while rendering makes React render again at once. The stored text and limit
    // then match the props, so the condition is false and there is no loop.
    setFold({ text, limit, state: start });
  }

  const onTextLayout =
    state === 'measure'
      ? (event: NativeSyntheticEvent<TextLayoutEventData>) => {
          // With a limit of 12, 15 rendered lines stay whole and 16 fold. Once folded the listener
          // is gone, so the cut text is not measured.
          if (event.nativeEvent.lines.length > foldsOver(limit)) setFold({ text, limit, state: 'fold' });
        }
      : undefined;

  // The spacer follows whatever text comes last: the runs here, or the button label when folded.
  const body = (
    <ThemedText
      type="body"
      style={{ color }}
      numberOfLines={state === 'fold' ? limit : undefined}
      onTextLayout={onTextLayout}
    >
      {runs.map((run, i) => drawRun(run, i, color, host, onOpenLink))}
      {state === 'fold' ? null : spacer}
    </ThemedText>
  );
  // Folding wraps the body in a view, which mounts the text element anew; the fold state survives
  // because it is held in this component.
  if (state !== 'fold') return body;
  return (
    <View>
      {body}
      <Pressable
        testID="message-read-more"
        accessibilityRole="button"
        hitSlop={READ_MORE_SLOP}
        style={styles.readMore}
        onPress={() => setFold({ text, limit, state: 'open' })}
      >
        <ThemedText type="body" style={[{ color }, UNDERLINE]}>
          {t('chat.readMore')}
          {spacer}
        </ThemedText>
      </Pressable>
    </View>
  );
}

/**
 * The index counts runs of every kind and serves as both key and test id. Plain runs are returned
 * as bare strings, which need no key.
 */
function drawRun(run: LinkRun, index: number, color: string, host: string | null, onOpenLink: (url: string) => void) {
  switch (run.kind) {
    case 'text':
      return run.value;
    case 'mention':
      return (
        <ThemedText key={index} type="bodyMedium" testID={`message-mention-${index}`} style={{ color }}>
          {run.display ?? run.value}
        </ThemedText>
      );
    case 'link':
    case 'stock': {
      // If no address comes back for a stock code, the run is still drawn as a link but has no
      // press handler.
      const url = run.kind === 'link' ? run.value : stockUrl(run, host);
      return (
        <ThemedText
          key={index}
          type="body"
          testID={`message-${run.kind}-${index}`}
          accessibilityRole="link"
          suppressHighlighting
          style={[{ color }, UNDERLINE]}
          onPress={url ? () => onOpenLink(url) : undefined}
        >
          {run.value}
        </ThemedText>
      );
    }
  }
}

/**
 * Keeps the button as wide as its label, so a tap on the empty space beside it doesn't open the
 * text.
 */
const styles = StyleSheet.create({
  readMore: { alignSelf: 'flex-start' },
});
