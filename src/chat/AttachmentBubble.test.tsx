/*
 * Covers how an attachment is drawn and opened, from the size of its tile to the thumbnail read
 * from storage. Tiles and file rows are rendered directly with fixed metas, and taps are checked
 * by what reaches onOpen. The stored thumbnail tests add a signed-in user and a fake loader, first
 * through the wrapping bubble and then through a small probe around the hook. Window width, loader
 * and user are shared state, so they are set or reset around each test.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Dimensions, Image, StyleSheet, Text } from 'react-native';

import { styleOf } from '#test/kit';
import { useAuthStore } from '@/account/authStore';
import type { AttachmentMeta } from '@/data/body';
import { Colors } from '@/ui/theme';

import { AttachmentBubble, type AttachmentBubbleProps } from './AttachmentBubble';
import { imageBubbleBox } from './attachments';
import { StoredAttachmentBubble } from './StoredAttachmentBubble';
import { configureStoredThumbs, resetStoredThumbs, useStoredThumb } from './storedThumbs';

const C = Colors.light;
const JPEG = '/9j/4AAQSkZJRg==';

/**
 * Has neither pixel size nor thumbnail, so a tile drawn from it falls back to the 200 × 200
 * placeholder. The other metas are built from it and differ only in the fields they name.
 */
const image: AttachmentMeta = { id: 'a1', kind: 'image', mime: 'image/jpeg', name: 'IMG_1.jpg', size: 2048, sha256: 'f'.repeat(64) };
const video: AttachmentMeta = { ...image, id: 'v1', kind: 'file', mime: 'Video/MP4', name: 'clip.mp4', duration: 61.4 };
const pdf: AttachmentMeta = { ...image, id: 'f1', kind: 'file', mime: 'application/pdf', name: 'report.pdf', size: 1536 };

/**
 * Wrapped in act because changing the window size can make mounted components render again.
 */
function setWindowWidth(width: number) {
  act(() => {
    Dimensions.set({
      window: { width, height: 800, scale: 2, fontScale: 1 },
      screen: { width, height: 800, scale: 2, fontScale: 1 },
    });
  });
}

/**
 * The given props are spread last and win over the defaults. A test that passes its own onOpen
 * must therefore check that one, as the returned mock would never be called.
 */
function draw(props: Partial<AttachmentBubbleProps> & { meta: AttachmentMeta }) {
  const onOpen = jest.fn();
  const utils = render(<AttachmentBubble mine={false} status="idle" onOpen={onOpen} {...props} />);
  return { ...utils, onOpen };
}

/** Makes the native view under this test id report a window rectangle when measured. */
function measureAs(testID: string, rect: [number, number, number, number]) {
  // Several nodes can carry the same test id, so this picks the one whose instance can be
  // measured. The replacement answers at once and sits on that instance, so it must be set after
  // rendering and before the press.
  const view = screen.UNSAFE_getAllByProps({ testID }).find((node) => node.instance?.measureInWindow);
  view!.instance.measureInWindow = (cb: (...r: number[]) => void) => cb(...rect);
}

beforeEach(() => setWindowWidth(360));
// Both are module-wide: a loader or user name left behind would let a later test read thumbnails
// it expects not to.
afterEach(() => {
  resetStoredThumbs();
  useAuthStore.setState({ username: null });
});

describe('imageBubbleBox', () => {
  // On a 360 px window a landscape picture gets 234 of width, and 234 × 3000 / 4000 = 175.5 rounds
  // to 176. A portrait one is held at 260 high, so its width is 195. Very narrow pictures stop at
  // 104 wide and very flat ones at 94 high, and 260 stays the limit even on a 2000 px window. A
  // missing, zero or NaN side gives the fallback square.
  it.each([
    [4000, 3000, 360, { width: 234, height: 176 }],
    [3000, 4000, 360, { width: 195, height: 260 }],
    [1000, 4000, 360, { width: 104, height: 260 }],
    [1, 400, 360, { width: 104, height: 260 }],
    [4000, 500, 360, { width: 234, height: 94 }],
    [1000, 1000, 411, { width: 260, height: 260 }],
    [1000, 1000, 100, { width: 90, height: 90 }],
    [1000, 1000, 2000, { width: 260, height: 260 }],
    [undefined, 300, 360, { width: 200, height: 200 }],
    [0, 300, 360, { width: 200, height: 200 }],
    [Number.NaN, 300, 360, { width: 200, height: 200 }],
  ])('%p × %p on a %p px window gives %p', (w, h, windowWidth, box) => {
    // The last argument is the side of the square used when the pixel size is unusable.
    expect(imageBubbleBox(w, h, windowWidth, 200)).toEqual(box);
  });
});

describe('AttachmentBubble tiles', () => {
  it('sizes a tile from the pixel size and draws the thumbnail filling it', () => {
    // Uses the extreme 1 × 400 size from the table above, to show that tile and picture share the
    // same limited box and not the raw proportions.
    draw({ meta: { ...image, w: 1, h: 400, thumb: JPEG } });
    expect(styleOf('attachment-bubble-image')).toEqual({ width: 104, height: 260 });
    const picture = screen.UNSAFE_getByType(Image);
    expect(picture.props.source).toEqual({ uri: `data:image/jpeg;base64,${JPEG}` });
    expect(StyleSheet.flatten(picture.props.style)).toMatchObject({ width: 104, height: 260, borderRadius: 18 });
  });

  it('falls back to the placeholder when the thumbnail fails to decode', () => {
    draw({ meta: { ...image, thumb: 'not-a-jpeg' } });
    // The test renderer decodes no pictures, so the failure has to be sent as the image's own
    // error event.
    fireEvent(screen.UNSAFE_getByType(Image), 'error', { nativeEvent: { error: 'decode failed' } });
    expect(screen.UNSAFE_queryByType(Image)).toBeNull();
    expect(styleOf('attachment-placeholder')).toMatchObject({ width: 200, height: 200, backgroundColor: C.surface });
    expect(within(screen.getByTestId('attachment-placeholder')).UNSAFE_getByType(Ionicons).props.name).toBe('image-outline');
  });

  // The video is sent with kind "file" and the mime "Video/MP4", so the tile depends on a mime
  // comparison that ignores case. Its 61.4 seconds read as 1:01.
  it('draws a video, whatever the mime case, as a file tile with a play badge and a duration pill', () => {
    draw({ meta: video });
    expect(screen.getByTestId('attachment-bubble-file')).toBeTruthy();
    expect(styleOf('attachment-play')).toMatchObject({ width: 52, height: 52, backgroundColor: 'rgba(0,0,0,0.45)' });
    expect(within(screen.getByTestId('attachment-placeholder')).UNSAFE_getByType(Ionicons).props.name).toBe('videocam-outline');
    expect(screen.getByText('1:01')).toBeTruthy();
    expect(styleOf('attachment-duration')).toMatchObject({ right: 8, bottom: 8 });
  });

  it('moves the duration pill to the left when the tile carries the stamp, drawn in white', () => {
    // Stamp and pill would both sit at right 8, bottom 8, so the pill gives way to the other
    // corner.
    draw({ meta: video, stamp: { id: 3, time: '12:30', receipt: 'read' } });
    expect(styleOf('attachment-duration')).toMatchObject({ left: 8, bottom: 8 });
    expect(styleOf('attachment-stamp')).toMatchObject({ right: 8, bottom: 8 });
    expect(within(screen.getByTestId('receipt-layer-read')).UNSAFE_getByType(Ionicons).props.color).toBe('#FFFFFF');
  });

  it('has no duration pill for a video without a duration', () => {
    // Zero counts as no known duration; a pill reading 0:00 would be misleading.
    draw({ meta: { ...video, duration: 0 } });
    expect(screen.queryByTestId('attachment-duration')).toBeNull();
  });

  it('calls onOpen with the measured window rectangle, or nothing when it measures empty', () => {
    const { onOpen } = draw({ meta: image });
    measureAs('attachment-bubble-image', [10, 20, 200, 200]);
    fireEvent.press(screen.getByTestId('attachment-bubble-image'));
    expect(onOpen).toHaveBeenLastCalledWith({ x: 10, y: 20, width: 200, height: 200 });
    // A width of 0 gives no usable rectangle to open from. The tap must still open the attachment,
    // only without an argument.
    measureAs('attachment-bubble-image', [10, 20, 0, 200]);
    fireEvent.press(screen.getByTestId('attachment-bubble-image'));
    expect(onOpen).toHaveBeenLastCalledWith();
  });

  it('ignores taps and shows a spinner while busy; retries on tap after an error', () => {
    const { onOpen, rerender } = draw({ meta: image, status: 'busy' });
    expect(screen.getByTestId('attachment-busy')).toBeTruthy();
    fireEvent.press(screen.getByTestId('attachment-bubble-image'));
    expect(onOpen).not.toHaveBeenCalled();
    // Renders the same tile again with a new status, keeping the same mock. The single call
    // counted at the end therefore also shows that the tap while busy was not saved up.
    rerender(<AttachmentBubble meta={image} mine={false} status="error" onOpen={onOpen} />);
    expect(screen.getByText('Couldn’t load — tap to retry').props.numberOfLines).toBe(2);
    measureAs('attachment-bubble-image', [0, 0, 200, 200]);
    fireEvent.press(screen.getByTestId('attachment-bubble-image'));
    expect(onOpen).toHaveBeenCalledTimes(1);
  });
});

describe('AttachmentBubble file rows', () => {
  // The row's status is told by its text, and only the failure takes the destructive colour. These
  // colours hold for the other side's messages; the own side is checked separately.
  it.each([
    ['idle', 'Tap to download', C.accent],
    ['busy', 'Opening…', C.accent],
    ['done', 'Open', C.accent],
    ['error', 'Couldn’t load — retry', C.destructive],
  ] as const)('reads %s as "%s"', (status, label, color) => {
    draw({ meta: pdf, status });
    expect(StyleSheet.flatten(screen.getByText(label).props.style).color).toBe(color);
    expect(screen.getByText('report.pdf')).toBeTruthy();
    // 1536 bytes divided by 1024 gives 1.5.
    expect(screen.getByText('1.5 KB')).toBeTruthy();
  });

  it('uses the own side colours and opens without a rectangle', () => {
    const { onOpen } = draw({ meta: pdf, mine: true, stamp: { id: 1, time: '10:00' } });
    expect(StyleSheet.flatten(screen.getByText('Tap to download').props.style).color).toBe(C.onBubbleOut);
    expect(StyleSheet.flatten(screen.getByText('1.5 KB').props.style).color).toBe(C.bubbleOutMeta);
    // A file row leaves the stamp undrawn even when it is given one, unlike a tile.
    expect(screen.queryByTestId('bubble-meta')).toBeNull();
    fireEvent.press(screen.getByTestId('attachment-bubble-file'));
    // Expects no argument at all: a row has no picture whose rectangle could be handed on.
    expect(onOpen).toHaveBeenCalledWith();
  });

  it('draws a voice note with the mic', () => {
    draw({ meta: { ...pdf, kind: 'voice', name: 'voice.m4a' } });
    expect(screen.UNSAFE_getAllByType(Ionicons)[0]!.props.name).toBe('mic');
  });
});

describe('stored thumbnails', () => {
  it('fills in a stored thumbnail and hands the filled meta to onOpen', async () => {
    // The loader is called with the signed-in name first, then the conversation, the message's
    // sequence number and the attachment's position in it.
    useAuthStore.setState({ username: 'ann' });
    const loadThumb = jest.fn(async () => JPEG);
    configureStoredThumbs({ loadThumb });
    const onOpen = jest.fn();
    render(<StoredAttachmentBubble store="bob" seq={12} ord={1} meta={image} mine status="idle" onOpen={onOpen} />);
    // Lets the loader's promise settle and the bubble render again; before this the tile has no
    // picture.
    await act(async () => {});
    expect(loadThumb).toHaveBeenCalledWith('ann', 'bob', 12, 1);
    expect(screen.UNSAFE_getByType(Image).props.source).toEqual({ uri: `data:image/jpeg;base64,${JPEG}` });
    measureAs('attachment-bubble-image', [5, 6, 200, 200]);
    fireEvent.press(screen.getByTestId('attachment-bubble-image'));
    // The viewer gets a copy of the meta with the thumbnail filled in, so it need not read it
    // again. The rectangle moves to second place here.
    expect(onOpen).toHaveBeenCalledWith({ ...image, thumb: JPEG }, { x: 5, y: 6, width: 200, height: 200 });
  });

  it.each([
    ['the meta has a thumbnail', { ...image, thumb: JPEG }],
    ['it is a voice note', { ...pdf, kind: 'voice' as const }],
  ])('reads nothing when %s', async (_name, meta) => {
    // Signing in matters: without a user nothing is read anyway, and the test would pass for the
    // wrong reason.
    useAuthStore.setState({ username: 'ann' });
    const loadThumb = jest.fn(async () => JPEG);
    configureStoredThumbs({ loadThumb });
    render(<StoredAttachmentBubble store="bob" seq={1} ord={0} meta={meta} mine={false} status="idle" onOpen={() => {}} />);
    await act(async () => {});
    expect(loadThumb).not.toHaveBeenCalled();
  });

  // Uses the hook without a bubble around it, so the text is present exactly when the hook returns
  // a thumbnail that isn't empty.
  function Probe({ seq, enabled = true }: { seq: number; enabled?: boolean }) {
    const thumb = useStoredThumb('group:g1', seq, 0, enabled);
    return thumb ? <Text testID="thumb">{thumb}</Text> : null;
  }

  it('drops an answer that arrives after the row was reused for another message', async () => {
    useAuthStore.setState({ username: 'ann' });
    // Keeps each request's resolver under its sequence number, so the answers can be given at
    // chosen moments.
    const pending: Record<number, (thumb: string) => void> = {};
    configureStoredThumbs({ loadThumb: (_a, _s, seq) => new Promise((resolve) => (pending[seq] = resolve)) });
    const { rerender } = render(<Probe seq={1} />);
    rerender(<Probe seq={2} />);
    // The row already shows message 2 when message 1's answer arrives. Accepting it would put one
    // message's picture on another.
    await act(async () => pending[1]!('old'));
    expect(screen.queryByTestId('thumb')).toBeNull();
    await act(async () => pending[2]!('new'));
    expect(screen.getByTestId('thumb').props.children).toBe('new');
  });

  it('is null and reads nothing while signed out, and ignores failures and empty answers', async () => {
    const loadThumb = jest.fn(async () => '');
    configureStoredThumbs({ loadThumb });
    render(<Probe seq={1} />);
    await act(async () => {});
    expect(loadThumb).not.toHaveBeenCalled();
    // The probe is already mounted, so the read must start from the change of user alone. The
    // answer is an empty string, which must count as no thumbnail.
    await act(async () => useAuthStore.setState({ username: 'ann' }));
    expect(loadThumb).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('thumb')).toBeNull();
    configureStoredThumbs({ loadThumb: async () => Promise.reject(new Error('locked')) });
    // The first probe stays mounted, but screen follows the latest render, so the check below
    // looks only at the row whose read was rejected.
    render(<Probe seq={5} />);
    await act(async () => {});
    expect(screen.queryByTestId('thumb')).toBeNull();
  });
});
