import type { ReactElement, ReactNode } from 'react';
import type { ViewStyle } from 'react-native';

/** A style for each row of a long list that the platform may skip drawing while it is far off screen; none on the phone. */
export const offscreenRowStyle: ViewStyle | undefined = undefined;

/** For one list across its renders: the rows of a long list of equal rows, grouped as the platform skips them off screen; the rows themselves on the phone. */
export function createOffscreenBlocks(): (rows: readonly ReactElement[]) => ReactNode {
  return (rows) => rows;
}
