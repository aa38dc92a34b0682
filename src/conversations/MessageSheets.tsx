import { AskAiSheet, type AskAiSheetProps } from '@/assistant/AskAiSheet';

import { ForwardSheet, type ForwardSheetProps } from './ForwardSheet';
import { MessageActions, type MessageActionsProps } from './MessageActions';
import { RecallSheet, type RecallSheetProps } from './RecallSheet';
import { ShownOnce } from './ShownOnce';

export type MessageSheetsProps = {
  actions: { menu: MessageActionsProps; askSheet: AskAiSheetProps; forwardSheet: ForwardSheetProps; recallSheet: RecallSheetProps };
};

/** The action grid of a pressed message and the sheets it opens, as both chat screens mount them: each once first opened. */
export function MessageSheets({ actions }: MessageSheetsProps) {
  return (
    <>
      <ShownOnce shown={actions.menu.visible}>
        <MessageActions {...actions.menu} />
      </ShownOnce>
      <ShownOnce shown={actions.askSheet.visible}>
        <AskAiSheet {...actions.askSheet} />
      </ShownOnce>
      <ShownOnce shown={actions.forwardSheet.payload != null}>
        <ForwardSheet {...actions.forwardSheet} />
      </ShownOnce>
      <ShownOnce shown={actions.recallSheet.visible}>
        <RecallSheet {...actions.recallSheet} />
      </ShownOnce>
    </>
  );
}
