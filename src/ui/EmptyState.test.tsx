/*
 * Checks what EmptyState and LoadingState put on screen and what they tell assistive technology.
 * Each case renders through renderKit and then queries by text, role or component type.
 */
import { screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderKit } from '#test/kit';

import { EmptyState } from './EmptyState';
import { ThemedText } from './ThemedText';
import { LoadingState } from './LoadingState';

describe('EmptyState', () => {
  it('shows title, caption and actions; the title is announced only on request', () => {
    const { rerender } = renderKit(
      <EmptyState icon="people-outline" title="No friends yet" caption="Add one" actions={<Text>act</Text>} />,
    );
    expect(screen.getByText('No friends yet').props.accessibilityRole).toBeUndefined();
    expect(screen.getByText('Add one')).toBeTruthy();
    expect(screen.getByText('act')).toBeTruthy();
    // The same title is rendered again with announce set, so the change in its accessibility props
    // comes from that flag.
    rerender(<EmptyState icon="people-outline" title="No friends yet" announce />);
    expect(screen.getByText('No friends yet').props).toMatchObject({
      accessibilityRole: 'alert',
      accessibilityLiveRegion: 'assertive',
    });
  });

  it('draws no caption line for an empty caption', () => {
    renderKit(<EmptyState icon="people-outline" title="Nothing" caption="" />);
    // Counts components because a text query would miss an empty line: the title accounts for the
    // single ThemedText, and a drawn caption would make two.
    expect(screen.UNSAFE_getAllByType(ThemedText)).toHaveLength(1);
  });
});

describe('LoadingState', () => {
  it('is a busy progress bar labelled "Loading…"', () => {
    renderKit(<LoadingState />);
    const column = screen.getByRole('progressbar', { name: 'Loading…' });
    expect(column.props.accessibilityState).toMatchObject({ busy: true });
    expect(screen.getByText('Loading…')).toBeTruthy();
  });
});
