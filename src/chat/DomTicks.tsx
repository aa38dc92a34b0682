/*
 * Draws a message's receipt state with plain DOM elements, stacking one glyph layer per state and
 * changing only their opacity. Layer styles are built once at module level and shared by all rows,
 * so a render picks between ready objects rather than making new ones.
 */
import type { CSSProperties } from 'react';

import { cssBezier, DOM_BOX, DomIcon, reducedMotionNow } from '@/ui/domKit';
import { Motion, useTheme } from '@/ui/theme';

import { RECEIPT_STATES } from './stamp';
import { TICK_BOX, TICK_GLYPHS, TICK_SIZE, type TicksProps } from './Ticks';

/**
 * Frozen because every instance shares it. Ignoring pointer events lets clicks reach what lies
 * under the ticks.
 */
const BOX: CSSProperties = Object.freeze({ ...DOM_BOX, width: TICK_BOX.width, height: TICK_BOX.height, pointerEvents: 'none' });

const layer = (opacity: number, transition: string): CSSProperties =>
  Object.freeze({ ...DOM_BOX, position: 'absolute', inset: 0, alignItems: 'center', justifyContent: 'center', opacity, transition });

const FADE = `opacity ${Motion.micro}ms ${cssBezier(Motion.easeOut)}`;
const LAYERS = Object.freeze({
  shown: layer(1, FADE),
  hidden: layer(0, FADE),
  shownAtOnce: layer(1, 'none'),
  hiddenAtOnce: layer(0, 'none'),
});

/**
 * `Ticks` from the page's elements, for the browser build's conversation rows:
 * the same five stacked glyphs in a fixed box, the shown one cross-fading in.
 */
export function DomTicks({ state, mutedColor, brightColor }: TicksProps) {
  const colors = useTheme();
  const reduced = reducedMotionNow();
  // `failed` takes the theme's destructive colour and ignores both colours passed in.
  const tint = { sending: mutedColor, sent: mutedColor, delivered: mutedColor, read: brightColor, failed: colors.destructive };
  return (
    <div data-testid={`receipt-${state}`} style={BOX}>
      {RECEIPT_STATES.map((each) => {
        // Hidden layers stay mounted, since the CSS transition needs an existing element whose
        // opacity changes. A state outside the list matches no layer and leaves the box empty.
        const shown = each === state;
        const style = reduced ? (shown ? LAYERS.shownAtOnce : LAYERS.hiddenAtOnce) : shown ? LAYERS.shown : LAYERS.hidden;
        return (
          <div key={each} data-testid={`receipt-layer-${each}`} style={style}>
            <DomIcon name={TICK_GLYPHS[each]} size={TICK_SIZE} color={tint[each]} />
          </div>
        );
      })}
    </div>
  );
}
