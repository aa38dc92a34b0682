import { useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

const FOCUSABLE = 'input:not([disabled]), textarea:not([disabled]), button:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

// An entering animation keeps its view hidden, and so unfocusable, until it
// starts; focus is tried again on each frame until then.
const MAX_FRAMES = 60;

/**
 * A ref for the outermost view of a modal surface. When the surface appears,
 * the keyboard focus moves to its first focusable element (unless something
 * inside, such as an input that focuses itself, already has it), else to the
 * surface; when it goes, focus returns to where it was before.
 */
export function useFocusScope(): RefObject<View | null> {
  const ref = useRef<View | null>(null);
  useEffect(() => {
    const doc = globalThis.document;
    // A view of react-native-web is its DOM element.
    const node = ref.current as unknown as HTMLElement | null;
    if (!doc || !node) return;
    const before = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;

    let frames = 0;
    let pending: number | null = null;
    const moveIn = () => {
      pending = null;
      if (node.contains(doc.activeElement)) return;
      let target = node.querySelector<HTMLElement>(FOCUSABLE);
      if (!target) {
        if (!node.hasAttribute('tabindex')) node.setAttribute('tabindex', '-1');
        target = node;
      }
      target.focus({ preventScroll: true });
      if (doc.activeElement !== target && ++frames < MAX_FRAMES) pending = requestAnimationFrame(moveIn);
    };
    moveIn();

    return () => {
      if (pending !== null) cancelAnimationFrame(pending);
      // Only when focus is still inside the surface or was dropped with it:
      // a surface closing never pulls focus away from where the user moved it.
      const now = doc.activeElement;
      const lost = now === null || now === doc.body || node.contains(now);
      if (lost && before && before !== doc.body && before.isConnected) before.focus({ preventScroll: true });
    };
  }, []);
  return ref;
}
