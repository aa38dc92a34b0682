import { useColorScheme as useSystemColorScheme } from 'react-native';

export type ColorScheme = 'light' | 'dark' | null;

/** The system colour scheme; the caller redraws when it changes. Null when unspecified. */
export function useColorScheme(): ColorScheme {
  const scheme = useSystemColorScheme();
  return scheme === 'light' || scheme === 'dark' ? scheme : null;
}

export type Scheme = 'light' | 'dark';

/** Dark only when the system says so; anything else, or nothing, is light. */
export function schemeOf(value: string | null | undefined): Scheme {
  return value === 'dark' ? 'dark' : 'light';
}

export function useScheme(): Scheme {
  return schemeOf(useColorScheme());
}
