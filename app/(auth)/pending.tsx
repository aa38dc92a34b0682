/*
 * Routes `/pending` to its screen, inside the `(auth)` group's layout.
 */
import { PendingScreen } from '@/account/screens/PendingScreen';

export default function PendingRoute() {
  return <PendingScreen />;
}
