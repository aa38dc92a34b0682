/** The bar geometry of a voice note's waveform, in pixels. */
export const VoiceWaveform = Object.freeze({ bars: 28, barWidth: 2, barGap: 2, minHeight: 4, maxHeight: 20 });

const XORSHIFT_SEED = 0x9e3779b9;
const HEIGHT_STEPS = VoiceWaveform.maxHeight - VoiceWaveform.minHeight + 1;

/**
 * Bar heights drawn from the note's key, the same on every phone: djb2 over the
 * key's UTF-16 code units seeds a 32-bit xorshift. The notes carry no real levels.
 */
export function voiceWaveformHeights(key: string, count: number = VoiceWaveform.bars): number[] {
  let h = 5381;
  for (let i = 0; i < key.length; i++) h = (h * 33 + key.charCodeAt(i)) >>> 0;
  let x = h === 0 ? XORSHIFT_SEED : h;
  const heights: number[] = [];
  for (let i = 0; i < count; i++) {
    x = (x ^ (x << 13)) >>> 0;
    x = (x ^ (x >>> 17)) >>> 0;
    x = (x ^ (x << 5)) >>> 0;
    heights.push(VoiceWaveform.minHeight + (x % HEIGHT_STEPS));
  }
  return heights;
}

/** The key of a note's bars: its SHA-256, or its name and size when it has none. */
export function waveformKey(meta: { sha256?: string; name: string; size: number }): string {
  return meta.sha256 ? meta.sha256 : `${meta.name}:${meta.size}`;
}
