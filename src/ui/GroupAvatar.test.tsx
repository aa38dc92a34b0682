/*
 * Covers the two faces of GroupAvatar, the group's initials and the member mosaic, along with the
 * point at which the member query runs. Services are replaced through configureUiKit, and the
 * device id and username come from stores that a test can change while the avatar is mounted. The
 * mosaic is read back from the rendered view tree as rows of initials, so the layout can be
 * compared as plain arrays.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { create } from 'zustand';

import { useAuthStore } from '@/account/authStore';
import { renderKit } from '#test/kit';

import { GroupAvatar } from './GroupAvatar';
import { configureUiKit, resetUiKitServices, type GroupMember, type GroupMembersReply } from './kitServices';
import { Colors } from './theme/colors';

/**
 * A store rather than a constant, so that changing the id re-renders a mounted avatar.
 */
const useTestDevice = create<{ id: string | null }>(() => ({ id: 'dev-1' }));

/**
 * Ids run from m1 in list order, which keeps the keys distinct even when labels repeat.
 */
function members(labels: string[]): GroupMember[] {
  return labels.map((label, i) => ({ group_member_id: `m${i + 1}`, contact_name: label, nickname: '' }));
}

function reply(list: GroupMember[]): GroupMembersReply {
  return { members: list, myMemberId: null };
}

/**
 * Taken before any test runs. The true passed on restoring replaces the whole state instead of
 * merging into it.
 */
const initialAuth = useAuthStore.getState();
// Tests call configureUiKit again with just their member functions and rely on these two hooks
// staying in place.
beforeEach(() => {
  useTestDevice.setState({ id: 'dev-1' });
  configureUiKit({ useDeviceId: () => useTestDevice((s) => s.id), useUsername: () => useAuthStore((s) => s.username) });
});
afterEach(() => {
  resetUiKitServices();
  useAuthStore.setState(initialAuth, true);
});

/** The view a node sits in directly. */
function parentView(node: ReactTestInstance): ReactTestInstance | null {
  // Climbs past the nodes in between until it meets a View, so nesting is judged by View elements
  // alone.
  let p = node.parent;
  while (p && p.type !== View) p = p.parent;
  return p;
}

/** The mosaic's rows, each as the initials its tiles show. */
function mosaicRows(): string[][] {
  // Views come in tree order, so the first one is taken as the mosaic's frame. Its direct child
  // views are the rows, and theirs are the tiles.
  const views = screen.UNSAFE_getAllByType(View);
  const frame = views[0]!;
  const childViews = (of: ReactTestInstance) => views.filter((v) => parentView(v) === of);
  // Tiles set fixedSize on their text, which makes that prop a marker for finding the initials. A
  // tile showing a picture has no such node, so this helper suits mosaics made of initials.
  const initialsIn = (tile: ReactTestInstance) =>
    tile.findAll((n) => n.props.fixedSize === true, { deep: true })[0]!.props.children as string;
  return childViews(frame).map((row) => childViews(row).map(initialsIn));
}

describe('GroupAvatar', () => {
  it.each([
    ['no members', []],
    ['one member', ['Ana']],
  ])('with %s shows the group name\'s initials in a squircle', async (_name, labels) => {
    configureUiKit({ groupMembers: async () => reply(members(labels)) });
    const { queryClient } = renderKit(<GroupAvatar groupId="g1" name="Team Rocket" />);
    // The initials are on screen before the reply as well, so the test waits for the query to
    // succeed before checking that they remain.
    await waitFor(() => expect(queryClient.getQueryState(['gmembers', 'g1'])?.status).toBe('success'));
    expect(screen.getByText('TR')).toBeTruthy();
    expect(StyleSheet.flatten(screen.UNSAFE_getAllByType(View)[0]!.props.style)).toMatchObject({
      width: 44,
      borderRadius: 6,
    });
  });

  it('with two members draws one strip of two-initial tiles across the middle', async () => {
    configureUiKit({ groupMembers: async () => reply(members(['Ana Bo', 'Cy Di'])) });
    renderKit(<GroupAvatar groupId="g1" name="Team" />);
    await screen.findByText('AB');
    expect(mosaicRows()).toEqual([['AB', 'CD']]);
    const frame = StyleSheet.flatten(screen.UNSAFE_getAllByType(View)[0]!.props.style);
    expect(frame).toMatchObject({
      width: 44,
      height: 44,
      borderRadius: 6,
      padding: 1,
      gap: 1,
      justifyContent: 'center',
      overflow: 'hidden',
      backgroundColor: Colors.light.surfacePressed,
    });
    // With a side of 44 and two columns a tile is (44 - 2 - 1) / 2 = 20.5 wide; 20.5 × 0.4 = 8.2
    // rounds to 8, and the line height is 20.5 rounded down.
    expect(StyleSheet.flatten(screen.getByText('AB').props.style)).toMatchObject({ fontSize: 8, lineHeight: 20 });
  });

  it('with three members draws one tile centred above two', async () => {
    configureUiKit({ groupMembers: async () => reply(members(['Ana', 'Bo', 'Cy'])) });
    renderKit(<GroupAvatar groupId="g1" name="Team" />);
    await screen.findByText('A');
    expect(mosaicRows()).toEqual([['A'], ['B', 'C']]);
  });

  it('with twelve members draws the first nine in a 3 × 3 grid, one initial per tile', async () => {
    // "Ana Bo" has two initials but shows just A in a three-column grid, and the last three names
    // fall outside the nine tiles.
    const labels = ['Ana Bo', 'Bo', 'Cy', 'Di', 'Ed', 'Fa', 'Gu', 'Ha', 'Io', 'Ja', 'Ko', 'Lu'];
    configureUiKit({ groupMembers: async () => reply(members(labels)) });
    renderKit(<GroupAvatar groupId="g1" name="Team" size="xl" />);
    await screen.findByText('B');
    expect(mosaicRows()).toEqual([
      ['A', 'B', 'C'],
      ['D', 'E', 'F'],
      ['G', 'H', 'I'],
    ]);
    expect(StyleSheet.flatten(screen.getByText('B').props.style)).toMatchObject({ fontSize: 15, lineHeight: 30 });
  });

  it('labels a member without a name by its member id', async () => {
    configureUiKit({
      // The second member is needed because a single one would show the group's initials instead
      // of a mosaic.
      groupMembers: async () => reply([{ group_member_id: 'zed', contact_name: '', nickname: '' }, ...members(['Bo'])]),
    });
    renderKit(<GroupAvatar groupId="g1" name="Team" />);
    expect(await screen.findByText('Z')).toBeTruthy();
  });

  it('shows the kept members at once and refreshes them once the device is ready', async () => {
    // Without a device id the query is disabled, so whatever shows at first must come from the
    // seed.
    useTestDevice.setState({ id: null });
    useAuthStore.setState({ username: 'me' });
    const seedGroupMembers = jest.fn(() => reply(members(['Ana', 'Bo'])));
    const groupMembers = jest.fn(async () => reply(members(['Cy', 'Di', 'Ed'])));
    configureUiKit({ seedGroupMembers, groupMembers });
    renderKit(<GroupAvatar groupId="g1" name="Team" />);
    expect(mosaicRows()).toEqual([['A', 'B']]);
    expect(seedGroupMembers).toHaveBeenCalledWith('me', 'g1');
    expect(groupMembers).not.toHaveBeenCalled();
    // The arriving id enables the query, and the seeded reply already counts as stale, so the
    // fetch starts and its three members replace the two kept ones.
    act(() => useTestDevice.setState({ id: 'dev-9' }));
    await screen.findByText('C');
    expect(groupMembers).toHaveBeenCalledWith('g1', 'dev-9');
    expect(mosaicRows()).toEqual([['C'], ['D', 'E']]);
  });

  it('keeps the group initials when the member list cannot be fetched and nothing is kept', async () => {
    configureUiKit({ groupMembers: async () => Promise.reject(new Error('offline')) });
    const { queryClient } = renderKit(<GroupAvatar groupId="g1" name="Team" />);
    // Waiting for the error state makes sure the failure has been handled before the initials are
    // checked.
    await waitFor(() => expect(queryClient.getQueryState(['gmembers', 'g1'])?.status).toBe('error'));
    expect(screen.getByText('T')).toBeTruthy();
  });

  it('does not fetch without a group id', () => {
    const groupMembers = jest.fn(async () => reply([]));
    configureUiKit({ groupMembers });
    // A device id is set here, so it is the empty group id that holds the fetch back.
    renderKit(<GroupAvatar groupId="" name="Team" />);
    expect(groupMembers).not.toHaveBeenCalled();
  });
});
