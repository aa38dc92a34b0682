import { memo } from 'react';
import Reanimated, { FadeIn, FadeOut, LinearTransition } from 'react-native-reanimated';

import type { ConversationListRow } from '@/data/conversationList';
import { offscreenRowStyle } from '@/platform/offscreenRows';
import { Motion } from '@/ui/theme';

import { ConversationRow } from './ConversationRow';
import { listRowProps } from './conversationRowParts';
import { SwipeDeleteRow } from './SwipeDeleteRow';

const rowLayout = LinearTransition.duration(Motion.short);
const rowEntering = FadeIn.duration(Motion.short);
const rowExiting = FadeOut.duration(Motion.micro);

export type ListRowProps = {
  row: ConversationListRow;
  separator: boolean;
  /** The row fades in as it appears: it was not in the screen's first frame. */
  fadeIn: boolean;
  /** How many places further down the row stood in the last drawn list (0: not moved); a moved row glides to its new place. */
  movedBy: number;
  /** Which change of the list moved the row (0: not moved): a row that two changes in a row move alike glides each time. */
  moveTurn: number;
  /** The row has left the list: it is drawn one more frame, in place, and fades out as it goes. */
  leaving: boolean;
  deleteLabel: string;
  actionsLabel: string;
  onOpen: (row: ConversationListRow) => void;
  onActions: (row: ConversationListRow) => void;
  onDelete: (row: ConversationListRow) => void;
  /** A press on the row has begun: what opening it needs can start. */
  onPressIn?: (row: ConversationListRow) => void;
};

/**
 * One row of the tab. Memoised on its data: a list refetch keeps the objects
 * of unchanged rows, so a notice redraws only the rows it changed.
 */
export const MessagesListRow = memo(function MessagesListRow({
  row,
  separator,
  fadeIn,
  movedBy,
  leaving,
  deleteLabel,
  actionsLabel,
  onOpen,
  onActions,
  onDelete,
  onPressIn,
}: ListRowProps) {
  return (
    <Reanimated.View
      layout={movedBy !== 0 ? rowLayout : undefined}
      entering={fadeIn ? rowEntering : undefined}
      exiting={leaving ? rowExiting : undefined}
      // A leaving row is gone for touch and for assistive technology already.
      pointerEvents={leaving ? 'none' : 'auto'}
      style={offscreenRowStyle}
      accessibilityElementsHidden={leaving}
      importantForAccessibility={leaving ? 'no-hide-descendants' : 'auto'}
    >
      <SwipeDeleteRow label={deleteLabel} testID={leaving ? undefined : `conversation-delete-${row.key}`} onDelete={() => onDelete(row)}>
        <ConversationRow {...listRowProps(row, { separator, leaving, actionsLabel }, () => onOpen(row), () => onActions(row), onPressIn && (() => onPressIn(row)))} />
      </SwipeDeleteRow>
    </Reanimated.View>
  );
});
