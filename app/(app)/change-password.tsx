/*
 * Routes `/change-password` to its screen, inside the `(app)` group's layout.
 */
import { ChangePasswordScreen } from '@/account/screens/ChangePasswordScreen';

export default function ChangePasswordRoute() {
  return <ChangePasswordScreen />;
}
