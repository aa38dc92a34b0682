import { View, type ViewProps } from 'react-native';

/**
 * The browser's gesture handlers need no root view, so a plain view stands in
 * and the gesture library loads only with the first screen that uses it.
 */
export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
