/*
 * Checks which of the three looks FileTypeIcon picks: folder glyph, document glyph or extension
 * label. The icon helper reads the glyph's name from the rendered tree, and its absence shows that
 * a label was drawn instead.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { DEFAULT_SETTINGS, useSettings } from '@/settings';
import { renderKit } from '#test/kit';

import { FileTypeIcon } from './FileTypeIcon';

beforeEach(() => useSettings.setState({ ...DEFAULT_SETTINGS }));

/**
 * Gives undefined when no Ionicons element is rendered, thanks to the query variant that returns
 * null instead of throwing.
 */
const icon = () => screen.UNSAFE_queryByType(Ionicons)?.props.name;

describe('FileTypeIcon', () => {
  it.each([
    ['notes.markdown', 'file', 'document-text'],
    ['README', 'file', 'document-text'],
    ['.profile', 'file', 'document-text'],
    ['photos.jpeg', 'folder', 'folder'],
    ['Music', 'folder', 'folder'],
  ] as const)('%s as a %s shows the %s icon', (name, kind, glyph) => {
    renderKit(<FileTypeIcon name={name} kind={kind} />);
    expect(icon()).toBe(glyph);
  });

  it.each([
    ['photo.jpeg', 'JPEG'],
    ['report.pdf', 'PDF'],
    ['a.c', 'C'],
  ])('%s shows %s at a fixed size', (name, label) => {
    // The largest scale used here would change a scaling text, so a size still at 10 shows that
    // the label ignores it.
    useSettings.setState({ fontScale: 1.5 });
    renderKit(<FileTypeIcon name={name} kind="file" />);
    expect(icon()).toBeUndefined();
    expect(StyleSheet.flatten(screen.getByText(label).props.style)).toMatchObject({
      fontSize: 10,
      lineHeight: 13,
      letterSpacing: 0.5,
      fontFamily: 'PublicSans_800ExtraBold',
    });
  });

  // Upper-casing turns each ß into SS, so three characters become six.
  it('counts the upper-cased extension: ßßß grows past four and shows the document icon', () => {
    renderKit(<FileTypeIcon name="x.ßßß" kind="file" />);
    expect(icon()).toBe('document-text');
  });
});
