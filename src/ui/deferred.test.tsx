/*
 * Checks when a deferred component fetches its code and what it draws meanwhile. Fake timers hold
 * back the idle moment and a hand-settled loader holds back the fetch, so each stage can be
 * observed on its own. Every test creates its own deferred component, because the loaded code and
 * the pending fetch are kept per deferredComponent call.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { deferredComponent } from './deferred';

type Props = { label: string; open?: boolean };

function Label({ label }: Props) {
  return <Text testID="loaded">{label}</Text>;
}

/** A loader whose fetches the test settles one by one. */
function controlledLoader() {
  // One entry per load call, in call order, so fetches[1] settles the second attempt.
  const fetches: { ok: (c: ComponentType<Props>) => void; fail: (e: Error) => void }[] = [];
  const load = jest.fn(
    () => new Promise<ComponentType<Props>>((ok, fail) => fetches.push({ ok, fail })),
  );
  return { load, fetches };
}

describe('a deferred component', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('draws nothing and fetches nothing before the page is idle, then draws the loaded part with its props', async () => {
    const { load, fetches } = controlledLoader();
    const Deferred = deferredComponent(load);
    render(<Deferred label="hello" />);
    expect(load).not.toHaveBeenCalled();
    expect(screen.queryByTestId('loaded')).toBeNull();

    // Runs the queued idle work, and the async act also lets promise callbacks finish before the
    // checks.
    await act(async () => jest.runOnlyPendingTimers());
    expect(load).toHaveBeenCalledTimes(1);
    await act(async () => fetches[0]!.ok(Label));
    expect(screen.getByTestId('loaded')).toHaveTextContent('hello');
  });

  it('fetches once for all its copies, and at once while a copy needs it', async () => {
    const { load, fetches } = controlledLoader();
    const Deferred = deferredComponent(load, (p) => p.open === true);
    render(
      <>
        <Deferred label="a" />
        <Deferred label="b" open />
      </>,
    );
    // Only the open copy has fetched by now; the other is still waiting for idle.
    expect(load).toHaveBeenCalledTimes(1);
    // The waiting copy now asks as well, but the pending promise is reused and load is not called
    // again.
    await act(async () => jest.runOnlyPendingTimers());
    await act(async () => fetches[0]!.ok(Label));
    expect(load).toHaveBeenCalledTimes(1);
    expect(screen.getAllByTestId('loaded').map((n) => n.props.children)).toEqual(['a', 'b']);
  });

  it('fetches again after a failure once it is needed', async () => {
    const { load, fetches } = controlledLoader();
    const Deferred = deferredComponent(load, (p) => p.open === true);
    render(<Deferred label="sheet" />);
    await act(async () => jest.runOnlyPendingTimers());
    // A rejection clears the stored promise; if it were kept, later requests would reuse the
    // failed fetch.
    await act(async () => fetches[0]!.fail(new Error('offline')));
    expect(screen.queryByTestId('loaded')).toBeNull();

    // Opening changes `needed`, which runs the effect again and starts the second fetch without an
    // idle wait.
    screen.rerender(<Deferred label="sheet" open />);
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => fetches[1]!.ok(Label));
    expect(screen.getByTestId('loaded')).toHaveTextContent('sheet');
  });
});
