/*
 * Matches `/friend/<username>`; the name travels as a route parameter, not a prop.
 */
import { FriendDetailScreen } from '@/social/FriendDetailScreen';

export default function FriendRoute() {
  return <FriendDetailScreen />;
}
