import Ionicons from '@expo/vector-icons/Ionicons';
import type { CSSProperties } from 'react';

import { useFailedPicture } from './Avatar';
import { avatarMetrics, initialsFor, paletteIndex, type AvatarSize } from './avatars';
import type { AvatarShape } from './Avatar';
import { AvatarInitialsColor, AvatarPalette } from './theme/colors';
import { scaleTextStyle } from './theme/fontScale';
import { fontFor, TextStyles, type TextType } from './theme/typography';

/**
 * Pieces of the kit drawn with the page's own elements, for the browser build's
 * long lists: a row made of these holds a handful of elements and no hooks of
 * the view library, where the same row from views costs a few hundred objects.
 * They look like their view counterparts (`ThemedText`, `Ionicons`, `Avatar`).
 */

/** The box every view starts from, as the browser build of the view library sets it. */
export const DOM_BOX: CSSProperties = Object.freeze({
  boxSizing: 'border-box',
  display: 'flex',
  flexDirection: 'column',
  flexShrink: 0,
  position: 'relative',
  minWidth: 0,
  minHeight: 0,
  margin: 0,
  padding: 0,
  border: '0 solid black',
});

/** One line of text cut at its end. */
export const ONE_LINE: CSSProperties = Object.freeze({
  maxWidth: '100%',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  overflowWrap: 'normal',
});

const textStyles = new Map<string, CSSProperties>();

/** The style of a text type in a colour at a text-size scale; made once for each and shared. */
export function domText(type: TextType, color: string, scale: number): CSSProperties {
  const key = `${type}|${color}|${scale}`;
  let style = textStyles.get(key);
  if (!style) {
    const base = scaleTextStyle(TextStyles[type], scale);
    style = Object.freeze({
      margin: 0,
      padding: 0,
      color,
      fontFamily: base.fontFamily,
      fontSize: base.fontSize,
      lineHeight: typeof base.lineHeight === 'number' ? `${base.lineHeight}px` : undefined,
      letterSpacing: base.letterSpacing,
      textTransform: base.textTransform,
      whiteSpace: 'pre-wrap',
      overflowWrap: 'break-word',
      textAlign: 'start',
    } satisfies CSSProperties);
    textStyles.set(key, style);
  }
  return style;
}

export type IconName = keyof typeof Ionicons.glyphMap;

const iconStyles = new Map<string, CSSProperties>();

function iconStyle(size: number, color: string): CSSProperties {
  const key = `${size}|${color}`;
  let style = iconStyles.get(key);
  if (!style) {
    style = Object.freeze({ fontFamily: 'ionicons', fontSize: size, color, fontWeight: 'normal', fontStyle: 'normal', userSelect: 'none' } satisfies CSSProperties);
    iconStyles.set(key, style);
  }
  return style;
}

/** A glyph of the icon font, as `Ionicons` draws it once the font is in (the app waits for it before it draws). */
export function DomIcon({ name, size, color }: { name: IconName; size: number; color: string }) {
  const glyph = Ionicons.glyphMap[name];
  return <span style={iconStyle(size, color)}>{typeof glyph === 'number' ? String.fromCodePoint(glyph) : glyph}</span>;
}

const avatarStyles = new Map<string, { box: CSSProperties; initials: CSSProperties }>();

function avatarStyle(size: AvatarSize, shape: AvatarShape, background: string) {
  const key = `${size}|${shape}|${background}`;
  let style = avatarStyles.get(key);
  if (!style) {
    const m = avatarMetrics(size);
    const radius = shape === 'squircle' ? m.squircleRadius : m.circleRadius;
    style = {
      box: Object.freeze({
        ...DOM_BOX,
        width: m.side,
        height: m.side,
        borderRadius: radius,
        overflow: 'hidden',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: background,
        objectFit: 'cover',
      } satisfies CSSProperties),
      initials: Object.freeze({
        fontFamily: fontFor('600'),
        fontSize: m.initialsSize,
        lineHeight: `${m.initialsLineHeight}px`,
        color: AvatarInitialsColor,
        textAlign: 'center',
        whiteSpace: 'pre-wrap',
      } satisfies CSSProperties),
    };
    avatarStyles.set(key, style);
  }
  return style;
}

export type DomAvatarProps = { name: string; imageUri?: string | null; size?: AvatarSize; shape?: AvatarShape };

/**
 * `Avatar` from the page's elements: the picture when one is given and
 * decodes, else the name's initials on its colour. A plain function, so a
 * list row draws its avatar without a component of its own; only a picture
 * holds state (its decode failure).
 */
export function domAvatar({ name, imageUri, size = 'md', shape = 'circle' }: DomAvatarProps) {
  if (imageUri) return <DomPicture name={name} uri={imageUri} size={size} shape={shape} />;
  return initials(name, size, shape);
}

function initials(name: string, size: AvatarSize, shape: AvatarShape) {
  const { box, initials: text } = avatarStyle(size, shape, AvatarPalette[paletteIndex(name, AvatarPalette.length)]!);
  return (
    <div style={box}>
      <span style={text}>{initialsFor(name)}</span>
    </div>
  );
}

function DomPicture({ name, uri, size, shape }: { name: string; uri: string; size: AvatarSize; shape: AvatarShape }) {
  const { usable, onError } = useFailedPicture(uri);
  if (!usable) return initials(name, size, shape);
  const { box } = avatarStyle(size, shape, 'transparent');
  return <img alt="" src={usable} style={box} draggable={false} onError={() => onError(new Error('the picture did not decode'))} />;
}

/** The system's reduced-motion setting at this moment, as the browser reports it. */
export function reducedMotionNow(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** A CSS timing function for a cubic Bézier curve of the theme's motion. */
export function cssBezier([x1, y1, x2, y2]: readonly [number, number, number, number]): string {
  return `cubic-bezier(${x1}, ${y1}, ${x2}, ${y2})`;
}
