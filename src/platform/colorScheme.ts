import { useColorScheme as useSystemColorScheme } from 'react-native';

export type ColorScheme = 'light' | 'dark' | null;

/** The system colour scheme; the caller redraws when it changes. Null when unspecified. */
export function useColorScheme(): ColorScheme {
  const scheme = useSystemColorScheme();
  return scheme === 'light' || scheme === 'dark' ? scheme : null;
}
