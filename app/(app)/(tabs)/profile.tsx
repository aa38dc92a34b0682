/*
 * Routes `/profile` to the profile screen, passing it no props.
 */
import { ProfileScreen } from '@/social/ProfileScreen';

export default function ProfileRoute() {
  return <ProfileScreen />;
}
