/*
 * Pins the bar heights a voice note's key produces, so a change to the hash or the generator shows
 * up as different bars. The other cases hold the range, the repeatability and the choice of key.
 */
import { VoiceWaveform, voiceWaveformHeights, waveformKey } from './voiceWaveform';

describe('voice waveform bars', () => {
  it('gives the published bars for the key "abc"', () => {
    expect(voiceWaveformHeights('abc')).toEqual([
      4, 16, 19, 14, 7, 9, 15, 17, 14, 9, 17, 11, 5, 13, 12, 5, 14, 13, 11, 15, 15, 16, 6, 15, 6, 6, 13, 20,
    ]);
  });

  it('draws 28 bars by default, each within the geometry, and the same bars for the same key', () => {
    const key = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
    const bars = voiceWaveformHeights(key);
    expect(bars).toHaveLength(VoiceWaveform.bars);
    // A height is 4 plus a remainder of 17, so it runs from 4 to 20 with both ends reachable.
    expect(bars.every((h) => h >= VoiceWaveform.minHeight && h <= VoiceWaveform.maxHeight)).toBe(true);
    expect(voiceWaveformHeights(key)).toEqual(bars);
    // Heights are drawn one after another from a single generator, so a smaller count gives a
    // prefix.
    expect(voiceWaveformHeights(key, 5)).toEqual(bars.slice(0, 5));
  });

  it('hashes UTF-16 code units, so keys beyond Latin give their own bars', () => {
    expect(voiceWaveformHeights('语音')).not.toEqual(voiceWaveformHeights('abc'));
    expect(voiceWaveformHeights('')).toHaveLength(28);
  });

  it.each([
    [{ sha256: 'ab12', name: 'voice.m4a', size: 10 }, 'ab12'],
    [{ sha256: '', name: 'voice.m4a', size: 10 }, 'voice.m4a:10'],
  ])('keys the bars of %p by %p', (meta, key) => {
    expect(waveformKey(meta)).toBe(key);
  });
});
