/*
 * Renders the avatars and checks when a picture is drawn and when the initials take over, with the
 * sizes, shapes and colours of both. Picture sources for friends and members are injected as mock
 * hooks, so the tests see which arguments they receive. Decode failures are simulated by firing
 * the image's error event, and the console spy counts the resulting warnings. Settings are
 * restored before each test and injected services after it.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Image, StyleSheet, View } from 'react-native';

import { renderKit } from '#test/kit';
import { DEFAULT_SETTINGS, useSettings } from '@/settings';

import { Avatar, FriendAvatar, MemberAvatar } from './Avatar';
import { configureUiKit, resetUiKitServices } from './kitServices';
import { AvatarInitialsColor, AvatarPalette } from './theme/colors';

/**
 * The tests need only two different URIs; failures are fired by hand and never depend on the image
 * data.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const JPEG = 'data:image/jpeg;base64,/9j/4AAQ';

/**
 * Silences the expected warning and also counts it, to prove that a broken picture logs once.
 */
let warn: jest.SpyInstance;
beforeEach(() => {
  useSettings.setState({ ...DEFAULT_SETTINGS });
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  warn.mockRestore();
  // Without this, a picture hook from one test would stay in place for the last one, which expects
  // no source at all.
  resetUiKitServices();
});

/**
 * Takes the first View in the tree as the initials' box, so a View wrapped around the avatar by
 * the test kit would be measured instead. When a picture shows, the tests read the Image's style.
 */
function box() {
  return StyleSheet.flatten(screen.UNSAFE_getAllByType(View)[0]!.props.style);
}

describe('Avatar', () => {
  it('draws the initials on the name\'s palette colour in a circle by default', () => {
    renderKit(<Avatar name="abc" />);
    // The default size has a side of 44, and half of that gives the circle's radius of 22. The
    // fixed palette entry pins the mapping from name to colour, so a change that recolours
    // existing names fails here.
    expect(box()).toMatchObject({ width: 44, height: 44, borderRadius: 22, backgroundColor: AvatarPalette[6] });
    const initials = screen.getByText('A');
    expect(StyleSheet.flatten(initials.props.style)).toMatchObject({
      fontSize: 15,
      lineHeight: 22,
      fontFamily: 'PublicSans_600SemiBold',
      color: AvatarInitialsColor,
    });
  });

  it('as a squircle at "md" has radius 6', () => {
    renderKit(<Avatar name="abc" shape="squircle" />);
    expect(box().borderRadius).toBe(6);
  });

  it('keeps its initials size whatever the text size', () => {
    useSettings.setState({ fontScale: 1.5 });
    renderKit(<Avatar name="Ana Bo" size="xl" />);
    // Were the 1.5 scale applied, 33 and 48 would become 49.5 and 72; the initials must keep
    // fitting a box that does not grow.
    expect(StyleSheet.flatten(screen.getByText('AB').props.style)).toMatchObject({ fontSize: 33, lineHeight: 48 });
  });

  it('draws every initial it is given, ß as SS', () => {
    renderKit(<Avatar name="ßig bo" />);
    // Two words give three letters here, because uppercasing ß yields SS; cutting the result to
    // two characters would lose the B.
    expect(screen.getByText('SSB')).toBeTruthy();
  });

  it('draws the picture; one that fails shows the initials and logs once; a new URI is tried again', () => {
    const { rerender } = renderKit(<Avatar name="Ana" imageUri={PNG} size="lg" />);
    const image = screen.UNSAFE_getByType(Image);
    expect(image.props.source).toEqual({ uri: PNG });
    expect(StyleSheet.flatten(image.props.style)).toMatchObject({ width: 48, height: 48, borderRadius: 24 });
    // The handler logs and remembers this URI as failed, which makes it unusable and brings back
    // the initials.
    fireEvent(image, 'error', { nativeEvent: { error: 'decoder failed' } });
    expect(screen.getByText('A')).toBeTruthy();
    expect(screen.UNSAFE_queryByType(Image)).toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]![0]).toMatch(/^avatar decode failed .*decoder failed/);

    // The same URI is still remembered as failed, so it is neither drawn nor logged again. The
    // JPEG below differs from it and gets a fresh try.
    rerender(<Avatar name="Ana" imageUri={PNG} size="lg" />);
    expect(screen.UNSAFE_queryByType(Image)).toBeNull();
    rerender(<Avatar name="Ana" imageUri={JPEG} size="lg" />);
    expect(screen.UNSAFE_getByType(Image).props.source).toEqual({ uri: JPEG });
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('draws initials for an empty picture URI', () => {
    // An empty string is treated like a missing picture, so no image is mounted and no decode
    // error can arise.
    renderKit(<Avatar name="Ana" imageUri="" />);
    expect(screen.UNSAFE_queryByType(Image)).toBeNull();
    expect(screen.getByText('A')).toBeTruthy();
  });
});

describe('FriendAvatar and MemberAvatar', () => {
  it('FriendAvatar asks for the user\'s picture, enabled only with a user name, and draws it as a circle', () => {
    const useAvatarUri = jest.fn((username: string | null) => (username === 'ana' ? PNG : null));
    configureUiKit({ useAvatarUri });
    const { rerender } = renderKit(<FriendAvatar username="ana" name="Ana" />);
    expect(useAvatarUri).toHaveBeenLastCalledWith('ana', true);
    expect(StyleSheet.flatten(screen.UNSAFE_getByType(Image).props.style).borderRadius).toBe(22);
    // The hook still runs without a user name, as hooks may not be skipped between renders; null
    // and false tell it there is nothing to load.
    rerender(<FriendAvatar name="Ana" />);
    expect(useAvatarUri).toHaveBeenLastCalledWith(null, false);
    expect(screen.getByText('A')).toBeTruthy();
  });

  it('MemberAvatar asks for the member\'s picture', () => {
    const useGroupMemberAvatarUri = jest.fn(() => JPEG);
    configureUiKit({ useGroupMemberAvatarUri });
    renderKit(<MemberAvatar memberId="m-7" name="Bo" size="sm" />);
    // Members have a required id, so their lookup is always enabled, unlike a friend's.
    expect(useGroupMemberAvatarUri).toHaveBeenLastCalledWith('m-7', true);
    expect(StyleSheet.flatten(screen.UNSAFE_getByType(Image).props.style)).toMatchObject({ width: 32, borderRadius: 16 });
  });

  it('without an injected picture source, shows initials', () => {
    renderKit(<FriendAvatar username="ana" name="Ana" />);
    expect(screen.getByText('A')).toBeTruthy();
  });
});
