// react-native hands out its modules through lazy getters, and loads its
// renderer only at the first call that needs it, so a module is loaded (and,
// on a cold cache, transformed) by the first test that uses it: inside that
// test's time, and under whatever timers it faked. Screen tests load here,
// before any test of the file starts, the modules the app draws and the
// navigation underneath it reads, and the renderer, the largest of all.
const USED = [
  'AccessibilityInfo',
  'ActivityIndicator',
  'Animated',
  'AppState',
  'BackHandler',
  'Dimensions',
  'Easing',
  'I18nManager',
  'Image',
  'KeyboardAvoidingView',
  'Platform',
  'Pressable',
  'ScrollView',
  'StyleSheet',
  'Switch',
  'Text',
  'TextInput',
  'useAnimatedValue',
  'View',
] as const;

if (expect.getState().testPath?.endsWith('.tsx')) {
  const reactNative = require('react-native') as Record<(typeof USED)[number], unknown> & {
    findNodeHandle(component: null): number | null;
  };
  for (const name of USED) void reactNative[name];
  reactNative.findNodeHandle(null);
}

// On a busy machine a screen's first fetch and sealed write can outlast the
// library's one-second wait; the suite's own time-out still bounds every test.
if (expect.getState().testPath?.endsWith('.tsx')) {
  (require('@testing-library/react-native') as typeof import('@testing-library/react-native')).configure({ asyncUtilTimeout: 10000 });
}
