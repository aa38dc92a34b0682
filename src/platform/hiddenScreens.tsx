import type { ReactElement } from 'react';

export type ScreenLayout = (props: { children: ReactElement }) => ReactElement;

/**
 * Wraps each screen of a navigator that keeps its hidden screens drawn. A
 * phone's navigator takes its hidden screens out of touch and of the screen
 * reader itself, so it needs none.
 */
export const hiddenScreenLayout: ScreenLayout | undefined = undefined;
