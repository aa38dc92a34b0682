/*
 * Routes `/nickname` to the nickname screen, with no props passed.
 */
import { NicknameScreen } from '@/social/NicknameScreen';

export default function NicknameRoute() {
  return <NicknameScreen />;
}
