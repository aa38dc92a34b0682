import { bytesToHex, utf8Encode } from './encoding';
import { CALL_AD_LABEL, CALL_KEY_INFO, PIN_WRAP_LABEL, SESSION_KEY_INFO, THUMB_AD_MARKER, VAULT_AD_LABEL } from './labels';

// These labels are inside every session key, call, thumbnail, vault value and
// passcode record ever made. A failure here means a change that breaks them all.
describe('fixed labels', () => {
  it.each([
    ['SESSION_KEY_INFO', SESSION_KEY_INFO, 16, '6f7276656c2f646d2f653265652f7631'],
    ['CALL_KEY_INFO', CALL_KEY_INFO, 17, '6f7276656c2f63616c6c2f6b65792f7631'],
    ['CALL_AD_LABEL', CALL_AD_LABEL, 11, '6f7276656c2f76632f7631'],
    ['THUMB_AD_MARKER', THUMB_AD_MARKER, 6, '7468756d623a'],
    ['VAULT_AD_LABEL', VAULT_AD_LABEL, 14, '6f7276656c2f7661756c742f7631'],
    ['PIN_WRAP_LABEL', PIN_WRAP_LABEL, 22, '6f7276656c2f6c6f636b2f6d776b2d777261702f7632'],
  ])('%s keeps its bytes', (_name, label, length, hex) => {
    const bytes = utf8Encode(label);
    expect(bytes).toHaveLength(length);
    expect(bytesToHex(bytes)).toBe(hex);
    expect(/^[\x21-\x7e]+$/.test(label)).toBe(true);
  });
});
