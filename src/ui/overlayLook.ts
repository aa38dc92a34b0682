import { Dimensions } from 'react-native';
import { Easing } from 'react-native-reanimated';

import { Motion, type CubicBezier } from './theme';

/** Behind sheets and dialogs. */
export const SHEET_SCRIM = 'rgba(10,15,25,0.4)';
/** Behind drop-down menus, lighter because the menu is small and anchored. */
export const MENU_SCRIM = 'rgba(10,15,25,0.18)';

function curve([x1, y1, x2, y2]: CubicBezier) {
  return Easing.bezier(x1, y1, x2, y2);
}

export const EASE_OUT = curve(Motion.easeOut);
export const EASE_IN = curve(Motion.easeIn);

/**
 * Sheets start one window height below their place. Measured once: every sheet
 * after shares it, and a rotation does not re-measure.
 */
export const SHEET_ENTRY_OFFSET = Dimensions.get('window').height;
