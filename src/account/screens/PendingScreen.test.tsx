/*
 * Opens the pending route directly, with no sign-in screen visited first, and checks its
 * explanation and that the back button still ends at sign-in.
 */
import { fireEvent, screen } from 'expo-router/testing-library';

import { renderAuthRoutes, resetAuthScreens } from '#test/authScreens';

resetAuthScreens();

describe('the pending screen', () => {
  it('leads back to sign-in', () => {
    renderAuthRoutes('/pending');
    expect(screen.getByText('Your account was created and is waiting for an administrator to approve it. You can sign in once it is approved.')).toBeTruthy();
    fireEvent.press(screen.getByTestId('pending-back'));
    expect(screen).toHavePathname('/login');
  });
});
