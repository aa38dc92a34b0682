import { act } from '@testing-library/react-native';

/**
 * Lets the query cache's observers hear what it holds now. The cache tells them on a
 * zero-delay timer of its own, queued when it changed: a test that saw the change in the
 * cache lets that timer run before it reads or presses what the screen drew from it
 * (on a busy machine a check can land between the change and the redraw).
 */
export function cacheNoticesDelivered(): Promise<void> {
  return act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
}
