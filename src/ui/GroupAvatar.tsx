/*
 * Shows a group either as its initials or as a mosaic built from its members. GroupAvatar reads
 * the member list through a query that may start from a kept reply, and falls back to the plain
 * Avatar while fewer than two members are known. Otherwise it works out the column count and tile
 * size once and hands both to a Tile for each member it places. Each Tile then chooses between the
 * member's picture and initials on a palette colour.
 */
import { useQuery } from '@tanstack/react-query';
import { StyleSheet, View } from 'react-native';

import { MemoryImage } from '@/platform/image';
import { groupMembersKeys } from '@/query';

import { Avatar, useFailedPicture } from './Avatar';
import { avatarMetrics, groupTileRows, initialsFor, mosaicColumns, paletteIndex, type AvatarSize } from './avatars';
import { uiKitServices, type GroupMember, type GroupMembersReply } from './kitServices';
import { ThemedText } from './ThemedText';
import { AvatarInitialsColor, AvatarPalette } from './theme/colors';
import { useTheme } from './theme/useTheme';
import { fontFor } from './theme/typography';

/** Shared with the group screens: either side's fetch feeds the other. */
export const GROUP_MEMBERS_STALE_MS = 300_000;

/**
 * Used in the styles as both padding and gap and again in the tile arithmetic; the two must agree
 * or the tiles no longer fill the frame's width.
 */
const MOSAIC_GAP = 1;

export type GroupAvatarProps = { groupId: string; name: string; size?: AvatarSize };

/** One squircle with the group's initials, or a mosaic of up to nine members once two are known. */
export function GroupAvatar({ groupId, name, size = 'md' }: GroupAvatarProps) {
  const colors = useTheme();
  const services = uiKitServices();
  const deviceId = services.useDeviceId();
  const username = services.useUsername();
  const { data } = useQuery<GroupMembersReply>({
    queryKey: groupMembersKeys.of(groupId),
    // The enabled flag keeps the query from starting without a device id, so the empty fallback
    // mainly satisfies the parameter's type.
    queryFn: () => services.groupMembers(groupId, deviceId ?? ''),
    enabled: Boolean(groupId) && Boolean(deviceId),
    staleTime: GROUP_MEMBERS_STALE_MS,
    // The members from the last visit show at once, then refresh as soon as the query may run.
    initialData: () => (username ? (services.seedGroupMembers(username, groupId) ?? undefined) : undefined),
    initialDataUpdatedAt: 0,
  });
  // Covers a pending query, a failed one with nothing kept and a group that is really this small.
  // The early return must stay below the hooks, which have to run in the same order on every
  // render.
  const members = data?.members ?? [];
  if (members.length < 2) return <Avatar name={name} size={size} shape="squircle" />;

  const m = avatarMetrics(size);
  const cols = mosaicColumns(members.length);
  // Takes the padding on both sides and the gaps between columns off the side, then shares out the
  // rest. For a side of 44, three columns give (44 - 2 - 2) / 3, about 13.3.
  const tile = (m.side - 2 * MOSAIC_GAP - (cols - 1) * MOSAIC_GAP) / cols;
  return (
    <View
      style={[
        styles.frame,
        { width: m.side, height: m.side, borderRadius: m.squircleRadius, backgroundColor: colors.surfacePressed },
      ]}
    >
      {groupTileRows(members).map((row) => (
        <View key={row.map((member) => member.group_member_id).join(' ')} style={styles.row}>
          {row.map((member) => (
            <Tile key={member.group_member_id} member={member} tile={tile} cols={cols} />
          ))}
        </View>
      ))}
    </View>
  );
}

export type TileProps = { member: GroupMember; tile: number; cols: 2 | 3 };

/** One member square of the mosaic; the frame's clip rounds the outer corners. */
export function Tile({ member, tile, cols }: TileProps) {
  const services = uiKitServices();
  // Calling this hook once per member is possible because each tile is its own component; a loop
  // in GroupAvatar would change the number of hooks with the member count.
  const uri = services.useGroupMemberAvatarUri(member.group_member_id, true);
  const { usable, onError } = useFailedPicture(uri);
  const box = { width: tile, height: tile };
  if (usable) return <MemoryImage uri={usable} style={box} onError={onError} />;

  // The label decides both the initials and the palette colour, so a nameless member gets both
  // from its id.
  const label = services.memberLabel(member) || member.group_member_id;
  // Array.from splits by code point, so the cut can't leave half of a surrogate pair.
  const initials = Array.from(initialsFor(label))
    .slice(0, cols === 2 ? 2 : 1)
    .join('');
  // Two-column tiles hold up to two letters and so use a smaller share of the width. The floor of
  // 7 applies to small tiles: a width of 12 in three columns would otherwise give 6.
  const fontSize = Math.max(7, Math.round(tile * (cols === 2 ? 0.4 : 0.5)));
  return (
    <View style={[styles.center, box, { backgroundColor: AvatarPalette[paletteIndex(label, AvatarPalette.length)] }]}>
      <ThemedText fixedSize style={[styles.initials, { fontSize, lineHeight: Math.floor(tile) }]}>
        {initials}
      </ThemedText>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { padding: MOSAIC_GAP, gap: MOSAIC_GAP, justifyContent: 'center', overflow: 'hidden' },
  row: { flexDirection: 'row', gap: MOSAIC_GAP, justifyContent: 'center' },
  center: { alignItems: 'center', justifyContent: 'center' },
  initials: { fontFamily: fontFor('600'), color: AvatarInitialsColor, textAlign: 'center' },
});
