/*
 * Checks which fonts the hook asks for and that it passes the loader's answer through unchanged.
 * The loader is mocked, so no font is really loaded.
 */
import { renderHook } from '@testing-library/react-native';

import { useFonts } from '@/platform/fonts';

import { useAppFonts } from './useAppFonts';

// Jest hoists this call above the imports, so the hook under test receives the mock.
jest.mock('@/platform/fonts', () => ({ useFonts: jest.fn() }));

const fonts = useFonts as jest.MockedFunction<typeof useFonts>;

describe('useAppFonts', () => {
  it('loads the five Public Sans faces under their family names, and the icon font', () => {
    fonts.mockReturnValue(false);
    renderHook(() => useAppFonts());
    const map = fonts.mock.calls[0]![0];
    expect(Object.keys(map).sort()).toEqual([
      'PublicSans_400Regular',
      'PublicSans_500Medium',
      'PublicSans_600SemiBold',
      'PublicSans_700Bold',
      'PublicSans_800ExtraBold',
      'ionicons',
    ]);
    // Catches a font import that resolves to undefined, which the check of the keys would miss.
    expect(Object.values(map).every((source) => source != null)).toBe(true);
  });

  it.each([false, true])('reports the loader result %p', (loaded) => {
    fonts.mockReturnValue(loaded);
    expect(renderHook(() => useAppFonts()).result.current).toBe(loaded);
  });
});
