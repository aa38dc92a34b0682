import { useFonts } from 'expo-font';

// Minimal palette until the full theme lands.
const light = { background: '#ffffff', surface: '#f4f5f7', text: '#0a0f19', line: '#e3e5ea', accent: '#2f6bff', badge: '#ff3b30' };
const dark = { background: '#0a0f19', surface: '#141a26', text: '#f4f5f7', line: '#232a38', accent: '#5b8cff', badge: '#ff453a' };

export const Colors = { light, dark };

export function useAppFonts(): boolean {
  const [loaded] = useFonts({});
  return loaded;
}
