import { useColorScheme } from 'react-native';

export type Scheme = 'light' | 'dark';

/** Dark only when the system says so; anything else, or nothing, is light. */
export function schemeOf(value: string | null | undefined): Scheme {
  return value === 'dark' ? 'dark' : 'light';
}

export function useScheme(): Scheme {
  return schemeOf(useColorScheme());
}
