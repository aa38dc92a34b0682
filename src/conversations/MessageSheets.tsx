import { AskAiSheet, type AskAiSheetProps } from '@/assistant/AskAiSheet';

import { ForwardSheet, type ForwardSheetProps } from './ForwardSheet';
import { MessageActions, type MessageActionsProps } from './MessageActions';
import { RecallSheet, type RecallSheetProps } from './RecallSheet';

export type MessageSheetsProps = {
  actions: { menu: MessageActionsProps; askSheet: AskAiSheetProps; forwardSheet: ForwardSheetProps; recallSheet: RecallSheetProps };
};

/** The action grid of a pressed message and the sheets it opens, as both chat screens mount them. */
export function MessageSheets({ actions }: MessageSheetsProps) {
  return (
    <>
      <MessageActions {...actions.menu} />
      <AskAiSheet {...actions.askSheet} />
      <ForwardSheet {...actions.forwardSheet} />
      <RecallSheet {...actions.recallSheet} />
    </>
  );
}
