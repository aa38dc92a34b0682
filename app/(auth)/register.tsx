/*
 * Routes `/register` to the registration screen, which gets no props here.
 */
import { RegisterScreen } from '@/account/screens/RegisterScreen';

export default function RegisterRoute() {
  return <RegisterScreen />;
}
