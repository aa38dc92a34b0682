import { act, type ReactNode } from 'react';

// react-dom ships no types of its own here; the two calls the tests make.
type DomRoot = { render(node: ReactNode): void; unmount(): void };
const { createRoot } = jest.requireActual<{ createRoot(container: Element): DomRoot }>('react-dom/client');

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export type DomView = {
  /** The element the tree is drawn into. */
  host: HTMLElement;
  byTestId: (id: string) => HTMLElement | null;
  rerender: (node: ReactNode) => void;
  unmount: () => void;
};

/**
 * Draws a tree with react-dom into an element of jsdom's page, for tests of the
 * browser build's own elements (files with `@jest-environment jsdom`).
 * `unmount` takes it down and removes the element.
 */
export function renderDom(node: ReactNode): DomView {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  act(() => root.render(node));
  return {
    host,
    byTestId: (id) => host.querySelector<HTMLElement>(`[data-testid="${id}"]`),
    rerender: (next) => act(() => root.render(next)),
    unmount: () => {
      act(() => root.unmount());
      host.remove();
    },
  };
}
