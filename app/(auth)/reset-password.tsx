/*
 * Routes `/reset-password` to its screen, under `(auth)` rather than `(app)`.
 */
import { ResetPasswordScreen } from '@/account/screens/ResetPasswordScreen';

export default function ResetPasswordRoute() {
  return <ResetPasswordScreen />;
}
