/*
 * Builds a list of tiles from the handlers it is given and draws them as a grid inside
 * MessageMenu. The order of the pushes is the order on screen, and a tile that is not offered
 * leaves no gap. A tile's colour is worked out once and goes to both its icon and its label. The
 * component holds no state: visibility, position and closing belong to the caller.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps, ReactNode } from 'react';

import { MenuPalette, MessageMenu, MessageMenuTile } from '@/ui/MessageMenu';
import type { MenuAnchor } from '@/ui/menuPlacement';
import { useT } from '@/i18n/runtime';
import type { VoiceRoute } from '@/settings';

const GLYPH_SIZE = 24;

/**
 * The set tag ties a name to its icon family, so a name from the other family fails the type
 * check, and glyph can pick the component by looking at the tag alone.
 */
type Glyph = { set: 'ion'; name: ComponentProps<typeof Ionicons>['name'] } | { set: 'mci'; name: ComponentProps<typeof MaterialCommunityIcons>['name'] };

function glyph(g: Glyph, color: string): ReactNode {
  return g.set === 'ion' ? <Ionicons name={g.name} size={GLYPH_SIZE} color={color} /> : <MaterialCommunityIcons name={g.name} size={GLYPH_SIZE} color={color} />;
}

export type MessageActionsProps = {
  visible: boolean;
  anchor: MenuAnchor | null;
  /** The selected message is the user's own: the card lines up with the bubble's end edge. */
  outgoing: boolean;
  /**
   * This flag alone decides the recall tile; its handler is required and so says nothing about
   * whether recall is allowed.
   */
  canDeleteForEveryone: boolean;
  onReply?: () => void;
  onCopy?: () => void;
  onAskAi?: () => void;
  onForward?: () => void;
  onTranscribe?: () => void;
  /**
   * The route in use now, not the one the tile switches to.
   */
  voiceRoute?: VoiceRoute;
  onToggleVoiceRoute?: () => void;
  onPin?: () => void;
  /**
   * Only changes the icon and label of the pin tile; without onPin it has no effect.
   */
  pinned?: boolean;
  onDeleteForMe: () => void;
  onDeleteForEveryone: () => void;
  onClose: () => void;
};

/**
 * The key is both the React key and the end of the test id (reply gives action-reply), so it must
 * be unique within the grid.
 */
type Tile = { key: string; glyph: Glyph; label: string; destructive?: boolean; onPress: () => void };

/**
 * The grid over a pressed message. It never sees the message: the screen
 * offers a tile by passing its handler, and every handler closes the menu
 * itself.
 */
export function MessageActions(props: MessageActionsProps) {
  const { t } = useT();
  const { onReply, onCopy, onAskAi, onForward, onTranscribe, voiceRoute, onToggleVoiceRoute, onPin, pinned = false } = props;
  const tiles: Tile[] = [];
  if (onReply) tiles.push({ key: 'reply', glyph: { set: 'mci', name: 'format-quote-open' }, label: t('chat.reply'), onPress: onReply });
  if (onCopy) tiles.push({ key: 'copy', glyph: { set: 'ion', name: 'copy-outline' }, label: t('chat.copy'), onPress: onCopy });
  if (onAskAi) tiles.push({ key: 'ask-ai', glyph: { set: 'ion', name: 'sparkles-outline' }, label: t('chat.askAi'), onPress: onAskAi });
  if (onForward) tiles.push({ key: 'forward', glyph: { set: 'ion', name: 'arrow-redo-outline' }, label: t('chat.forward'), onPress: onForward });
  if (onTranscribe) tiles.push({ key: 'transcribe', glyph: { set: 'mci', name: 'text-recognition' }, label: t('chat.toText'), onPress: onTranscribe });
  // The route picks the wording and the handler does the switching, so one without the other gives
  // no tile. On speaker the tile shows the ear icon and the earpiece label.
  if (voiceRoute && onToggleVoiceRoute) {
    // The tile names the route it switches to.
    const toEarpiece = voiceRoute === 'speaker';
    tiles.push({
      key: 'voice-route',
      glyph: { set: 'ion', name: toEarpiece ? 'ear-outline' : 'volume-high-outline' },
      label: t(toEarpiece ? 'chat.playViaEarpiece' : 'chat.playViaSpeaker'),
      onPress: onToggleVoiceRoute,
    });
  }
  if (onPin) {
    tiles.push({
      key: 'pin',
      glyph: { set: 'mci', name: pinned ? 'pin-off-outline' : 'pin-outline' },
      label: t(pinned ? 'group.unpin' : 'group.pin'),
      onPress: onPin,
    });
  }
  // Added without a condition, so the grid has at least one tile.
  tiles.push({ key: 'delete-mine', glyph: { set: 'ion', name: 'trash-outline' }, label: t('chat.menuDelete'), destructive: true, onPress: props.onDeleteForMe });
  if (props.canDeleteForEveryone) {
    tiles.push({
      key: 'delete-all',
      glyph: { set: 'ion', name: 'arrow-undo-outline' },
      label: t('chat.deleteForEveryone'),
      destructive: true,
      onPress: props.onDeleteForEveryone,
    });
  }

  return (
    <MessageMenu visible={props.visible} anchor={props.anchor} align={props.outgoing ? 'end' : 'start'} grid onClose={props.onClose}>
      {tiles.map((tile) => {
        const color = tile.destructive ? MenuPalette.destructive : MenuPalette.text;
        return (
          <MessageMenuTile
            key={tile.key}
            label={tile.label}
            icon={glyph(tile.glyph, color)}
            color={color}
            onPress={tile.onPress}
            testID={`action-${tile.key}`}
          />
        );
      })}
    </MessageMenu>
  );
}
