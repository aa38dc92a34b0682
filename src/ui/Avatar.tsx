import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { describePushError } from '@/lib/describeError';
import { MemoryImage } from '@/platform/image';

import { avatarMetrics, initialsFor, paletteIndex, type AvatarSize } from './avatars';
import { uiKitServices } from './kitServices';
import { ThemedText } from './ThemedText';
import { AvatarInitialsColor, AvatarPalette } from './theme/colors';
import { fontFor } from './theme/typography';

export type AvatarShape = 'circle' | 'squircle';

export type AvatarProps = {
  name: string;
  imageUri?: string | null;
  size?: AvatarSize;
  shape?: AvatarShape;
};

/**
 * Remembers the one URI that failed to decode, so a broken picture logs once
 * and falls back to initials until a different URI arrives.
 */
export function useFailedPicture(uri: string | null | undefined) {
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const usable = uri && uri !== failedUri ? uri : null;
  const onError = (error: unknown) => {
    if (!usable || usable === failedUri) return;
    console.warn(`avatar decode failed ${describePushError(error)}`);
    setFailedUri(usable);
  };
  return { usable, onError };
}

/** A picture when one is given and decodes, else the name's initials on its colour. */
export function Avatar({ name, imageUri, size = 'md', shape = 'circle' }: AvatarProps) {
  const m = avatarMetrics(size);
  const radius = shape === 'squircle' ? m.squircleRadius : m.circleRadius;
  const box = { width: m.side, height: m.side, borderRadius: radius };
  const { usable, onError } = useFailedPicture(imageUri);
  if (usable) return <MemoryImage uri={usable} style={box} onError={onError} />;
  return (
    <View style={[styles.center, box, { backgroundColor: AvatarPalette[paletteIndex(name, AvatarPalette.length)] }]}>
      <ThemedText
        fixedSize
        style={[styles.initials, { fontSize: m.initialsSize, lineHeight: m.initialsLineHeight }]}
      >
        {initialsFor(name)}
      </ThemedText>
    </View>
  );
}

export type FriendAvatarProps = { username?: string | null; name: string; size?: AvatarSize };

/** A person's avatar with their profile picture. */
export function FriendAvatar({ username, name, size = 'md' }: FriendAvatarProps) {
  const uri = uiKitServices().useAvatarUri(username || null, Boolean(username));
  return <Avatar name={name} size={size} imageUri={uri} />;
}

export type MemberAvatarProps = { memberId: string; name: string; size?: AvatarSize };

/** A group member's avatar with the member's picture. */
export function MemberAvatar({ memberId, name, size = 'md' }: MemberAvatarProps) {
  const uri = uiKitServices().useGroupMemberAvatarUri(memberId, true);
  return <Avatar name={name} size={size} imageUri={uri} />;
}

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  initials: { fontFamily: fontFor('600'), color: AvatarInitialsColor, textAlign: 'center' },
});
