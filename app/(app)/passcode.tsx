/*
 * Routes `/passcode` to the lock module's passcode screen, without props.
 */
import { PasscodeScreen } from '@/lock/PasscodeScreen';

export default function PasscodeRoute() {
  return <PasscodeScreen />;
}
