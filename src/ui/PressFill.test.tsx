/*
 * Checks the opacity and style of the one view PressFill renders, through press, release and
 * reduced motion. Each test first awaits an empty async act, so that pending promises such as the
 * mocked reduce-motion answer settle before the result is read.
 */
import { act, screen } from '@testing-library/react-native';
import type { ReactTestRendererJSON } from 'react-test-renderer';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { renderKit } from '#test/kit';

import { PressFill } from './PressFill';

describe('PressFill', () => {
  // Runs even after a failed assertion, so fake timers and the mocked accessibility answer cannot
  // leak into the next test.
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  function fillOpacity(): number {
    const node = screen.toJSON() as ReactTestRendererJSON;
    return StyleSheet.flatten(node.props.style).opacity as number;
  }

  it('shows the full highlight at once and fades it out over 120 ms on release', async () => {
    jest.useFakeTimers();
    const { rerender } = renderKit(<PressFill pressed={false} color="#E1E9F3" />);
    await act(async () => {});
    expect(fillOpacity()).toBe(0);
    rerender(<PressFill pressed color="#E1E9F3" />);
    expect(fillOpacity()).toBe(1);
    rerender(<PressFill pressed={false} color="#E1E9F3" />);
    // 60 ms is half of the 120 ms fade. The easing is not linear, so only the bounds are checked,
    // not 0.5. Another 100 ms brings the total to 160, past the end.
    act(() => jest.advanceTimersByTime(60));
    const midway = fillOpacity();
    expect(midway).toBeGreaterThan(0);
    expect(midway).toBeLessThan(1);
    act(() => jest.advanceTimersByTime(100));
    expect(fillOpacity()).toBe(0);
  });

  it('removes the highlight at once with reduced motion on', async () => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    const { rerender } = renderKit(<PressFill pressed color="#E1E9F3" />);
    await act(async () => {});
    rerender(<PressFill pressed={false} color="#E1E9F3" />);
    expect(fillOpacity()).toBe(0);
  });

  it('fills its parent, takes no touches and uses the given colour', async () => {
    renderKit(<PressFill pressed color="#E1E9F3" />);
    await act(async () => {});
    const node = screen.toJSON() as ReactTestRendererJSON;
    expect(node.props.pointerEvents).toBe('none');
    expect(StyleSheet.flatten(node.props.style)).toMatchObject({
      position: 'absolute',
      top: 0,
      left: 0,
      right: 0,
      bottom: 0,
      backgroundColor: '#E1E9F3',
    });
  });
});
