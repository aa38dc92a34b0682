/**
 * @jest-environment jsdom
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';

import type { ConversationListRow } from '@/data/conversationList';
import { type DomView, renderDom } from '#test/domRender';

import { type ListRowProps, MessagesListRow } from './MessagesListRow.web';

// The bundler picks the browser files beside it; jest picks the phone's.
jest.mock('./ConversationRow', () => jest.requireActual('./ConversationRow.web'));
// Both replacements load the real browser modules, so the row and its swipe are tested for real,
// not as stubs.
jest.mock('./SwipeDeleteRow', () => jest.requireActual('./SwipeDeleteRow.web'));

const client = new QueryClient();
let view: DomView | null = null;
/**
 * One entry for each animate call, in the order they were made. finish ends an animation by hand.
 */
const played: { keyframes: Keyframe[]; duration: number; element: Element; finish: () => void }[] = [];

beforeEach(() => {
  // jsdom has no animations of its own; this one records what the rows play.
  HTMLElement.prototype.animate = function animate(this: HTMLElement, keyframes: Keyframe[], options: KeyframeAnimationOptions) {
    // The handlers start as null because the row assigns them after animate has returned; finish
    // looks up onfinish only when it is called.
    const animation = { onfinish: null as (() => void) | null, oncancel: null };
    played.push({ keyframes, duration: Number(options.duration), element: this, finish: () => animation.onfinish?.() });
    return animation as unknown as Animation;
  } as typeof HTMLElement.prototype.animate;
});
afterEach(() => {
  // Unmounting comes first, because the cleanup of a leaving row can still call animate. Whatever
  // that records is then emptied along with the rest.
  view?.unmount();
  view = null;
  played.length = 0;
  client.clear();
  delete (HTMLElement.prototype as Partial<HTMLElement>).animate;
});

const ROW = { key: 'direct-ann', kind: 'direct', id: 'ann', title: 'Ann', preview: 'hi', unreadCount: 0, muted: false, hidden: false, lastSenderIsMe: false } as ConversationListRow;
const noop = () => {};
const props = (over: Partial<ListRowProps>): ListRowProps => ({
  row: ROW,
  separator: true,
  fadeIn: false,
  movedBy: 0,
  moveTurn: 0,
  leaving: false,
  deleteLabel: 'Delete',
  actionsLabel: 'Chat actions',
  onOpen: noop,
  onActions: noop,
  onDelete: noop,
  ...over,
});
const draw = (over: Partial<ListRowProps>) => (
  <QueryClientProvider client={client}>
    <MessagesListRow {...props(over)} />
  </QueryClientProvider>
);

describe('a row of the tab in the browser build', () => {
  it('a row from the first frame shows at once; a later one fades in; a moved one glides from its old place', () => {
    view = renderDom(draw({}));
    expect(played).toEqual([]);
    view.unmount();
    // A fresh mount, not a rerender: the fade-in effect runs only when the row mounts.
    view = renderDom(draw({ fadeIn: true }));
    expect(played.map((p) => [p.keyframes, p.duration])).toEqual([[[{ opacity: 0 }, { opacity: 1 }], 200]]);
    view.rerender(draw({ fadeIn: true, movedBy: 2, moveTurn: 1 }));
    // Two places at 100% of the row's own height each give a start of 200%.
    expect(played[1]!.keyframes).toEqual([{ transform: 'translateY(200%)' }, { transform: 'translateY(0%)' }]);
    // The next change moves it alike: it glides again.
    view.rerender(draw({ fadeIn: true, movedBy: 2, moveTurn: 2 }));
    // movedBy is 2 both times, so only the step of moveTurn from 1 to 2 makes the glide effect run
    // again.
    expect(played.map((p) => p.keyframes[0])).toEqual([{ opacity: 0 }, played[1]!.keyframes[0], played[1]!.keyframes[0]]);
  });

  it('a leaving row is out of reach and unnamed, and leaves a copy of itself that fades out in its place', () => {
    view = renderDom(draw({}));
    expect(view.byTestId('conversation-row-direct-ann')).not.toBeNull();
    // Leaving has to be rendered before the row is removed, since the unmount cleanup reads the
    // value of the last render.
    view.rerender(draw({ leaving: true }));
    const container = view.host.firstElementChild as HTMLElement;
    expect([container.style.pointerEvents, container.getAttribute('aria-hidden')]).toEqual(['none', 'true']);
    expect(view.byTestId('conversation-row-direct-ann')).toBeNull();
    expect(view.byTestId('conversation-delete-direct-ann')).toBeNull();
    // Removes the row but keeps the host, because the copy is appended to the row's parent and has
    // to outlive the row.
    view.rerender(<QueryClientProvider client={client}>{null}</QueryClientProvider>);
    // A fade-out starts at opacity 1 and a fade-in at 0, so the first keyframe tells them apart.
    const fade = played.find((p) => p.keyframes[0]?.opacity === 1);
    expect(fade?.duration).toBe(120);
    expect(fade?.element.getAttribute('aria-hidden')).toBe('true');
    expect(view.host.contains(fade!.element)).toBe(true);
    // Nothing ends an animation by itself here, so the test fires onfinish, which removes the copy
    // from the page.
    fade!.finish();
    expect(view.host.contains(fade!.element)).toBe(false);
  });
});
