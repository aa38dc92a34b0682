/*
 * Renders the route failure screen with an error that is both secret-bearing and too long, then
 * checks its title, its one console line and its retry action.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { RouteErrorBoundary } from '@/shell/RouteErrorBoundary';

describe('route failure screen', () => {
  it('logs one masked line of at most 160 characters and retries on demand', () => {
    // Records the calls and keeps the expected error out of the test output.
    const log = jest.spyOn(console, 'error').mockImplementation(() => {});
    const retry = jest.fn();
    // The 300 trailing characters alone exceed the limit of 160, so the message needs cutting as
    // well as masking.
    const error = new TypeError(`boom Authorization: Bearer abc.def.ghi ${'x'.repeat(300)}`);
    render(
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
        <RouteErrorBoundary error={error} retry={retry} />
      </SafeAreaProvider>,
    );
    expect(screen.getByTestId('route-error')).toBeTruthy();
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(log).toHaveBeenCalledTimes(1);
    const line = String(log.mock.calls[0]?.[0]);
    expect(line.startsWith('[route] render failed TypeError: boom')).toBe(true);
    expect(line).not.toContain('abc.def.ghi');
    // The limit covers the described error alone, so the fixed prefix is taken off first.
    expect(line.length - '[route] render failed '.length).toBeLessThanOrEqual(160);
    fireEvent.press(screen.getByTestId('route-error-retry'));
    expect(retry).toHaveBeenCalledTimes(1);
    log.mockRestore();
  });
});
