import type { ScrollViewProps } from 'react-native';
import type { SharedValue } from 'react-native-reanimated';

export type KeyboardAwareScrollProps = ScrollViewProps & { bottomOffset?: number };

/**
 * The keyboard controller's animated values: height is minus the keyboard's
 * height while it shows (0 hidden), progress runs from 0 hidden to 1 shown.
 */
export type KeyboardMotion = { height: SharedValue<number>; progress: SharedValue<number> };

export type ControllerKeyboardEvent = 'keyboardWillShow' | 'keyboardDidShow';
export type SystemKeyboardEvent = 'keyboardDidShow' | 'keyboardDidHide';
export type KeyboardEventInfo = { height: number };
