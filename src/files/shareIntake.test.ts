import type { PendingShareItem } from '@/platform/shareIntake';

import { isForeignContentUri, pendingShare, pendingShareLabel } from './shareIntake';

const OWN = 'app.orvel.messenger';
const text = (value: string, shareType = 'text'): PendingShareItem => ({ shareType, value });
const file = (value: string): PendingShareItem => ({ shareType: 'media', value, mimeType: 'image/jpeg' });
const PHOTO = 'content://com.example.gallery/photo/1';

describe('pendingShareLabel', () => {
  it.each<[string, PendingShareItem[], ReturnType<typeof pendingShareLabel>]>([
    ['nothing pending', [], null],
    ['one link of 50 characters, cut to 40 and an ellipsis', [text(`https://${'a'.repeat(42)}`, 'url')], { name: `https://${'a'.repeat(32)}…`, count: 1 }],
    ['one text whose cut would split an emoji, cut before it', [text(`${'a'.repeat(39)}😀 and more`)], { name: `${'a'.repeat(39)}…`, count: 1 }],
    ['one text, trimmed', [text('  hello  ')], { name: 'hello', count: 1 }],
    ['two texts', [text('a'), text('b')], { name: null, count: 2 }],
    ['one photo', [file(PHOTO)], { name: null, count: 1 }],
    ['a text of only spaces, which is not pending', [text('   ')], null],
  ])('%s', (_case, items, label) => {
    expect(pendingShareLabel(() => items)).toEqual(label);
  });

  it('a failing read of the intake means nothing waits', () => {
    expect(
      pendingShareLabel(() => {
        throw new Error('intake down');
      }),
    ).toBeNull();
  });
});

describe('pendingShare', () => {
  it('keeps only files that other apps offer', () => {
    const items = [file(PHOTO), file(`content://${OWN}.provider/x`), file('file:///tmp/a.jpg')];
    expect(pendingShare(() => items, OWN)).toEqual([items[0]]);
  });

  it.each([
    ['another app', 'content://com.example.files/a', true],
    ['a user prefix in front of another app', 'content://10@com.example.files/a', true],
    ['this app', `content://${OWN}.fileprovider/a`, false],
    ['an empty authority', 'content:///a', false],
    ['an at sign left after the prefix', 'content://x@com.example/a', false],
    ['not a content URI', 'file:///a', false],
  ])('a content URI of %s counts as foreign: %s', (_case, uri, foreign) => {
    expect(isForeignContentUri(uri, OWN)).toBe(foreign);
  });
});
