/*
 * Routes `/login` to the login screen; `(auth)` is absent from the path.
 */
import { LoginScreen } from '@/account/screens/LoginScreen';

export default function LoginRoute() {
  return <LoginScreen />;
}
