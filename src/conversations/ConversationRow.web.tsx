import { type CSSProperties, type KeyboardEvent, type MouseEvent, type PointerEvent, useSyncExternalStore } from 'react';

import { DomTicks } from '@/chat/DomTicks';
import { i18n, subscribeLanguage, t } from '@/i18n/runtime';
import { currentColorScheme, subscribeColorScheme } from '@/platform/colorScheme';
import { useSettings } from '@/settings';
import { GroupAvatar } from '@/ui/GroupAvatar';
import { cssBezier, DOM_BOX, domAvatar, DomIcon, domText, ONE_LINE, reducedMotionNow } from '@/ui/domKit';
import { uiKitServices } from '@/ui/kitServices';
import { Gutter, Motion, Radii, Spacing, TextStyles, scaleTextStyle, useTheme } from '@/ui/theme';
import { paletteFor, type ThemeColors } from '@/ui/theme/colors';

import type { ConversationRowProps } from './ConversationRow';
import { previewParts, rowLabel, showsTicks, unreadBadgeLabel } from './conversationRowParts';

export type { ConversationRowProps } from './ConversationRow';

const GLYPH = 13;
const BADGE_HEIGHT = 20;
/** Held this long, a press is a long press: the view library's delay, so both builds agree. */
export const LONG_PRESS_MS = 500;
/** Finger or pointer travel that makes a press no longer a long press. */
export const LONG_PRESS_SLOP = 10;

/**
 * The conversation row of the browser build, drawn with the page's own
 * elements. The tab draws every conversation in one scroll view, and a row
 * of views (a pressable, a press fill, a themed text per line, icons and an
 * avatar) costs the page some 35 KB each; this one draws the same row, with
 * the same texts, labels and test identifiers, from a handful of elements
 * with styles made once per theme and text size.
 */
export function ConversationRow(props: ConversationRowProps) {
  const { title, stamp, unreadCount, muted, kind, outgoing, receipt, peerUsername, groupId, separator = true } = props;
  const { onPress, onLongPress, onPressIn, testID } = props;
  useSyncExternalStore(subscribeLook, currentLook);
  const colors = paletteFor(currentColorScheme());
  const s = rowStyles(colors, useSettings.getState().fontScale);
  // Asked for in every row, so that the row's hooks never change; a group row asks for nobody's picture.
  const direct = kind === 'direct';
  const pictureUri = uiKitServices().useAvatarUri(direct ? peerUsername || null : null, direct && Boolean(peerUsername));
  const { recalled, text, sender, icon, line, tag } = previewParts(props, t);
  const ticks = showsTicks(outgoing, line, receipt, recalled);

  const avatar = direct ? (
    domAvatar({ name: title, imageUri: pictureUri, size: 'lg' })
  ) : groupId ? (
    <GroupAvatar groupId={groupId} name={title} size="lg" />
  ) : (
    domAvatar({ name: title, size: 'lg', shape: 'squircle' })
  );

  return (
    <button
      type="button"
      role="button"
      data-testid={testID}
      aria-label={rowLabel(title, unreadCount, tag, line, t)}
      style={s.row}
      onPointerDown={(e) => pressStart(e, onLongPress, onPressIn)}
      onPointerMove={pressMove}
      onPointerUp={pressEnd}
      onPointerCancel={pressEnd}
      onPointerLeave={pressEnd}
      onContextMenu={onLongPress ? keepLongPress : undefined}
      onKeyDown={keyPress}
      onClick={(e) => pressed(e, onPress)}
    >
      <div style={s.fill} />
      <div style={s.avatar}>{avatar}</div>
      <div data-testid={testID ? `${testID}-body` : undefined} style={separator ? s.bodyWithLine : s.body}>
        <div style={s.line}>
          <span style={s.title}>{title}</span>
          {muted ? (
            <span style={s.mute}>
              <DomIcon name="notifications-off-outline" size={GLYPH} color={colors.textSecondary} />
            </span>
          ) : null}
          <div style={s.gap} />
          {stamp ? <span style={s.stamp}>{stamp}</span> : null}
        </div>
        {/* An empty preview draws no text; the line keeps its height so the body stays two lines tall. */}
        <div style={s.previewLine}>
          {ticks ? (
            <div style={s.ticks}>
              <DomTicks state={receipt} mutedColor={colors.textSecondary} brightColor={colors.accent} />
            </div>
          ) : null}
          <span style={s.preview} data-testid={testID ? `${testID}-preview` : undefined}>
            {tag !== '' ? <span style={s.tag}>{`${tag} `}</span> : null}
            {sender !== '' && text !== '' ? `${sender}: ` : null}
            {icon ? (
              <>
                <DomIcon name={icon} size={GLYPH} color={colors.textSecondary} />{' '}
              </>
            ) : null}
            {text}
          </span>
          {unreadCount > 0 ? badge(unreadBadgeLabel(unreadCount), colors) : null}
        </div>
      </div>
    </button>
  );
}

/** The unread-count pill; its text keeps its size whatever the text-size setting. */
export function Badge({ label }: { label: number | string }) {
  return badge(label, useTheme());
}

// The row draws its pill inline: a component of its own would cost each row one more.
function badge(label: number | string, colors: Readonly<ThemeColors>) {
  const s = badgeStyles(colors);
  return (
    <div style={s.pill}>
      <span style={s.text}>{String(label)}</span>
    </div>
  );
}

// What a row's drawing follows (the colour scheme, the text size and the language), as one subscription a row.
function subscribeLook(listener: () => void): () => void {
  const stops = [subscribeColorScheme(listener), subscribeLanguage(listener), useSettings.subscribe(listener)];
  return () => stops.forEach((stop) => stop());
}

const currentLook = () => `${currentColorScheme() ?? ''}|${useSettings.getState().fontScale}|${i18n.language}`;

// One press at a time on the page: the row under the pointer, its long-press
// timer, and whether the long press fired, which spends the click that follows.
type Press = { row: HTMLElement; x: number; y: number; timer: ReturnType<typeof setTimeout> | null; touch: boolean };
let press: Press | null = null;
let spentClick: HTMLElement | null = null;

function fillOf(row: HTMLElement): HTMLElement | null {
  return row.firstElementChild instanceof HTMLElement ? row.firstElementChild : null;
}

/** The press fill shows at once on press. */
function lightFill(row: HTMLElement): void {
  const fill = fillOf(row);
  if (!fill) return;
  fill.style.transition = 'none';
  fill.style.opacity = '1';
}

/** The press fill fades on release, so a quick tap still flashes. */
function fadeFill(row: HTMLElement): void {
  const fill = fillOf(row);
  if (!fill || fill.style.opacity !== '1') return;
  fill.style.transition = reducedMotionNow() ? 'none' : `opacity ${Motion.micro}ms ${cssBezier(Motion.easeOut)}`;
  fill.style.opacity = '0';
}

function pressStart(e: PointerEvent<HTMLElement>, onLongPress: (() => void) | undefined, onPressIn: (() => void) | undefined): void {
  if (e.button !== 0) return;
  if (press) endPress(press);
  const row = e.currentTarget;
  spentClick = null;
  lightFill(row);
  const current: Press = { row, x: e.clientX, y: e.clientY, timer: null, touch: e.pointerType === 'touch' };
  if (onLongPress) {
    current.timer = setTimeout(() => {
      current.timer = null;
      spentClick = row;
      onLongPress();
    }, LONG_PRESS_MS);
  }
  press = current;
  // A finger that comes down on a row is as often a scroll as a tap: only a mouse or pen press tells of an opening.
  if (!current.touch) onPressIn?.();
}

function pressMove(e: PointerEvent<HTMLElement>): void {
  if (!press || press.row !== e.currentTarget || press.timer === null) return;
  if (Math.hypot(e.clientX - press.x, e.clientY - press.y) > LONG_PRESS_SLOP) {
    clearTimeout(press.timer);
    press.timer = null;
  }
}

function endPress(current: Press): void {
  if (current.timer !== null) clearTimeout(current.timer);
  current.timer = null;
  fadeFill(current.row);
  if (press === current) press = null;
}

function pressEnd(e: PointerEvent<HTMLElement>): void {
  if (press && press.row === e.currentTarget) endPress(press);
}

// A touch held for a long press opens the row's actions, not the browser's menu.
function keepLongPress(e: MouseEvent<HTMLElement>): void {
  if (press?.touch || spentClick === e.currentTarget) e.preventDefault();
}

function pressed(e: MouseEvent<HTMLElement>, onPress: (() => void) | undefined): void {
  if (spentClick === e.currentTarget) {
    spentClick = null;
    e.preventDefault();
    return;
  }
  onPress?.();
}

// The button's own Enter and Space give a click; a press by key is never a long press.
function keyPress(e: KeyboardEvent<HTMLElement>): void {
  if (e.key === 'Enter' || e.key === ' ') spentClick = null;
}

type RowStyles = Record<
  'row' | 'fill' | 'avatar' | 'body' | 'bodyWithLine' | 'line' | 'title' | 'mute' | 'gap' | 'stamp' | 'previewLine' | 'ticks' | 'preview' | 'tag',
  CSSProperties
>;

const rowStyleCache = new Map<string, RowStyles>();

/** The row's styles for a palette and a text size, made once for each and shared by every row. */
function rowStyles(colors: Readonly<ThemeColors>, scale: number): RowStyles {
  const key = `${colors.background}|${scale}`;
  let s = rowStyleCache.get(key);
  if (s) return s;
  const body: CSSProperties = {
    ...DOM_BOX,
    flex: '1 1 0%',
    gap: 2,
    paddingTop: Spacing.two + 4,
    paddingBottom: Spacing.two + 4,
    paddingRight: Gutter,
  };
  const line: CSSProperties = { ...DOM_BOX, flexDirection: 'row', alignItems: 'center' };
  s = {
    row: {
      ...DOM_BOX,
      flexDirection: 'row',
      alignItems: 'center',
      width: '100%',
      paddingLeft: Gutter,
      backgroundColor: 'transparent',
      cursor: 'pointer',
      touchAction: 'manipulation',
      textAlign: 'start',
      font: 'inherit',
      color: 'inherit',
    },
    fill: { ...DOM_BOX, position: 'absolute', inset: 0, backgroundColor: colors.surfacePressed, opacity: 0, pointerEvents: 'none' },
    avatar: { ...DOM_BOX, marginRight: Spacing.three - 4 },
    body,
    bodyWithLine: { ...body, borderBottom: `1px solid ${colors.separator}` },
    line,
    title: { ...domText('bodyMedium', colors.text, scale), ...ONE_LINE, flexShrink: 1 },
    mute: { ...DOM_BOX, marginLeft: Spacing.one },
    gap: { ...DOM_BOX, flex: '1 1 0%', minWidth: Spacing.two },
    stamp: { ...domText('meta', colors.textSecondary, scale), flexShrink: 0 },
    previewLine: { ...line, minHeight: scaleTextStyle({ lineHeight: TextStyles.caption.lineHeight }, scale).lineHeight },
    ticks: { ...DOM_BOX, marginRight: Spacing.one },
    preview: { ...domText('caption', colors.textSecondary, scale), ...ONE_LINE, flex: '1 1 0%', minWidth: 0 },
    tag: domText('caption', colors.badge, scale),
  };
  rowStyleCache.set(key, s);
  return s;
}

const badgeStyleCache = new Map<string, { pill: CSSProperties; text: CSSProperties }>();

function badgeStyles(colors: Readonly<ThemeColors>) {
  let s = badgeStyleCache.get(colors.accentFill);
  if (!s) {
    s = {
      pill: {
        ...DOM_BOX,
        minWidth: BADGE_HEIGHT,
        height: BADGE_HEIGHT,
        paddingLeft: 6,
        paddingRight: 6,
        borderRadius: Radii.pill,
        alignItems: 'center',
        justifyContent: 'center',
        marginLeft: Spacing.two,
        backgroundColor: colors.accentFill,
      },
      text: domText('badge', colors.onAccent, 1),
    };
    badgeStyleCache.set(colors.accentFill, s);
  }
  return s;
}
