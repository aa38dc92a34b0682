import { createContext, useContext, type ReactElement } from 'react';

/**
 * The invisible element a bubble hands to the text it holds, so the text's
 * last line keeps room for a stamp drawn over it. Nothing outside a bubble.
 */
export const BubbleSpacerContext = createContext<ReactElement | null>(null);

export function useBubbleSpacer(): ReactElement | null {
  return useContext(BubbleSpacerContext);
}
