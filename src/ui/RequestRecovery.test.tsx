/*
 * Exercises the recovery action both through ErrorState and alone. The cases follow the order of
 * choice: back for a missing or forbidden item when there is somewhere to go, sign-in for a lost
 * session, otherwise retry if the caller supplied one. Session services are replaced with
 * recorders or promises the test controls, so the order of calls, repeated presses and failures
 * can be checked.
 */
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { createKitHarness, kitWrapper, renderKit } from '#test/kit';
import { httpError, timeoutError } from '#test/fakes/requestErrors';

import { ErrorState } from './ErrorState';
import { configureUiKit, resetUiKitServices } from './kitServices';
import { RequestRecovery } from './RequestRecovery';

type Deferred = { promise: Promise<void>; resolve: () => void; reject: (e: unknown) => void };
/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * definite-assignment marks only tell the compiler so.
 */
function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Both services push into one array, so a test can check their order relative to each other as
 * well as the reason passed to endSession. Call it before pressing, since signIn looks the
 * services up at press time.
 */
function recordSessionEnd() {
  const calls: string[] = [];
  configureUiKit({
    clearStoredDeviceId: async () => {
      calls.push('clearStoredDeviceId');
    },
    endSession: async (reason) => {
      calls.push(`endSession:${reason}`);
    },
  });
  return calls;
}

afterEach(() => resetUiKitServices());

describe('ErrorState on a screen that can go back', () => {
  // Starts at the home route and pushes the item route, so the stack has a previous screen and
  // router.canGoBack() is true. No onBack is passed, which leaves going back to the router.
  function renderSecondScreen(error: unknown, onRetry?: () => void) {
    const harness = createKitHarness();
    renderRouter(
      {
        _layout: () => <Stack />,
        index: () => <Text>home</Text>,
        item: () => <ErrorState error={error} onRetry={onRetry} />,
      },
      { initialUrl: '/', wrapper: kitWrapper(harness) },
    );
    // Pushing inside act lets the new screen render before the caller queries it.
    act(() => require('expo-router').router.push('/item'));
  }

  // onRetry is supplied on purpose: when going back is possible it takes precedence, and the retry
  // button must not appear.
  it('a 404 offers "Back", which goes back one route', () => {
    renderSecondScreen(httpError(404), jest.fn());
    expect(screen.getByText('No longer available')).toBeTruthy();
    expect(screen.getByText("This item couldn't be found. Go back to continue.")).toBeTruthy();
    expect(screen.queryByTestId('error-retry')).toBeNull();
    fireEvent.press(screen.getByTestId('error-back'));
    expect(screen).toHavePathname('/');
  });

  it('a 403 offers "Back" too', () => {
    renderSecondScreen(httpError(403));
    expect(screen.getByText('Access unavailable')).toBeTruthy();
    expect(screen.getByTestId('error-back')).toHaveTextContent('Back');
  });
});

describe('ErrorState on the first screen of the stack', () => {
  // Here there is no earlier route and no onBack, so the back choice falls through to retry
  // instead of offering a button that leads nowhere.
  it('a 404 with onRetry offers "Try again" instead of back', () => {
    const onRetry = jest.fn();
    renderKit(<ErrorState error={httpError(404)} onRetry={onRetry} />);
    expect(screen.queryByTestId('error-back')).toBeNull();
    fireEvent.press(screen.getByTestId('error-retry'));
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('error-retry')).toHaveTextContent('Try again');
  });

  it('a 404 with neither onRetry nor onBack offers no action', () => {
    renderKit(<ErrorState error={httpError(404)} />);
    expect(screen.queryByRole('button')).toBeNull();
  });

  // An onBack from the caller is enough to offer going back without any navigation history, and it
  // also outranks onRetry.
  it('a 404 with onBack offers "Back" that calls it', () => {
    const onBack = jest.fn();
    renderKit(<ErrorState error={httpError(404)} onBack={onBack} onRetry={jest.fn()} />);
    fireEvent.press(screen.getByTestId('error-back'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  // A plain Error carries no HTTP status, so it lands in the general class and gets that class's
  // title and caption, not its own message "boom".
  it('announces the class title and always shows the class caption', () => {
    renderKit(<ErrorState error={new Error('boom')} onRetry={jest.fn()} />);
    expect(screen.getByText('Something went wrong').props.accessibilityRole).toBe('alert');
    expect(screen.getByText('Try again — if it keeps happening, sign out and back in.')).toBeTruthy();
  });

  // These classes have neither a back nor a sign-in action, so the supplied onRetry decides. A 409
  // has no class of its own and shows the general title.
  it.each([
    ['offline', timeoutError(), "Can't reach the server"],
    ['server', httpError(503), 'The server had a problem'],
    ['tooLarge', httpError(413), 'Too large to send'],
    ['rateLimited', httpError(429), 'Too many requests'],
    ['unknown (409)', httpError(409), 'Something went wrong'],
  ])('%s offers retry', (_name, error, title) => {
    renderKit(<ErrorState error={error} onRetry={jest.fn()} />);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByTestId('error-retry')).toBeTruthy();
  });
});

describe('sign-in recovery', () => {
  it('a revoked device shows "Sign in here", which deletes the stored device id and then ends the session as signed-out', async () => {
    // The exact array below fixes both order and count: the device id has to go first, and each
    // service runs once.
    const calls = recordSessionEnd();
    renderKit(<ErrorState error={httpError(403, 'device_not_active')} onRetry={jest.fn()} />);
    expect(screen.getByText("You're signed in on another device")).toBeTruthy();
    expect(screen.queryByTestId('error-retry')).toBeNull();
    const action = screen.getByTestId('error-signin');
    expect(action).toHaveTextContent('Sign in here');
    await act(async () => fireEvent.press(action));
    expect(calls).toEqual(['clearStoredDeviceId', 'endSession:signed-out']);
  });

  it('a 401 shows "Your session ended" and "Sign in", which ends the session as expired', async () => {
    const calls = recordSessionEnd();
    renderKit(<ErrorState error={httpError(401)} onRetry={jest.fn()} />);
    expect(screen.getByText('Your session ended')).toBeTruthy();
    const action = screen.getByTestId('error-signin');
    expect(action).toHaveTextContent('Sign in');
    await act(async () => fireEvent.press(action));
    // No clearStoredDeviceId entry is expected: an expired session keeps its device id, and only a
    // revoked one drops it.
    expect(calls).toEqual(['endSession:expired']);
  });

  it('ignores presses while it runs, so one press ends the session once', async () => {
    // The session end stays pending until the test resolves it, so the second press arrives while
    // the first is still running.
    const ending = deferred();
    const endSession = jest.fn(() => ending.promise);
    configureUiKit({ endSession });
    renderKit(<RequestRecovery error={httpError(401)} />);
    const action = screen.getByTestId('error-signin');
    fireEvent.press(action);
    fireEvent.press(action);
    expect(screen.getByTestId('error-signin').props.accessibilityState).toMatchObject({ busy: true });
    // Resolving inside an awaited act lets the finally block run and the button leave its busy
    // state before the checks.
    await act(async () => ending.resolve());
    expect(endSession).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('error-signin').props.accessibilityState).toMatchObject({ busy: false });
  });

  it('a failed device-id deletion does not end the session and shows "Couldn’t load"; pressing again retries', async () => {
    const endSession = jest.fn(async () => {});
    // The first deletion rejects and the second succeeds, so two presses cover the failure and
    // then the recovery.
    const clearStoredDeviceId = jest.fn().mockRejectedValueOnce(new Error('disk')).mockResolvedValueOnce(undefined);
    configureUiKit({ endSession, clearStoredDeviceId });
    renderKit(<RequestRecovery error={httpError(403, 'device_not_active')} />);
    await act(async () => fireEvent.press(screen.getByTestId('error-signin')));
    // The rejected deletion jumps straight to the catch block. Ending the session anyway would
    // leave the revoked id in place for the next sign-in.
    expect(endSession).not.toHaveBeenCalled();
    expect(screen.getByText('Couldn’t load')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('error-signin')));
    expect(endSession).toHaveBeenCalledWith('signed-out');
    // The second run clears the stored failure when it starts, so the old caption is gone after
    // success.
    expect(screen.queryByText('Couldn’t load')).toBeNull();
  });

  it('a failure that explains itself shows its class caption above the button', async () => {
    // A timeout has a caption of its own class, so that text is shown in place of the general
    // "Couldn’t load" fallback used for the disk error.
    configureUiKit({ endSession: () => Promise.reject(timeoutError()) });
    renderKit(<RequestRecovery error={httpError(401)} />);
    await act(async () => fireEvent.press(screen.getByTestId('error-signin')));
    expect(screen.getByText('Check your connection, then try again.')).toBeTruthy();
    expect(screen.getByTestId('error-signin').props.accessibilityState).toMatchObject({ busy: false });
  });
});

describe('RequestRecovery', () => {
  it.each([
    ['back', httpError(404), { onBack: () => {} }],
    ['sign-in', httpError(401), {}],
    ['retry', httpError(500), { onRetry: () => {} }],
  ])('uses the caller\'s test identifier for the %s action', (_name, error, props) => {
    // The given identifier replaces the default whichever action is chosen, and the button count
    // confirms that the actions exclude each other.
    renderKit(<RequestRecovery error={error} testID="mine" {...props} />);
    expect(screen.getByTestId('mine')).toBeTruthy();
    expect(screen.getAllByRole('button')).toHaveLength(1);
  });

  it('passes busy to the retry action, which then ignores presses', () => {
    const onRetry = jest.fn();
    // This busy flag belongs to the caller's retry; the sign-in action tracks its own progress
    // instead.
    renderKit(<RequestRecovery error={httpError(500)} onRetry={onRetry} busy />);
    fireEvent.press(screen.getByTestId('error-retry'));
    expect(onRetry).not.toHaveBeenCalled();
    expect(screen.getByTestId('error-retry').props.accessibilityState).toMatchObject({ busy: true });
  });
});
