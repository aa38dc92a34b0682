/*
 * Routes `/add-friend` to its screen, outside the tabs folder.
 */
import { AddFriendScreen } from '@/social/AddFriendScreen';

export default function AddFriendRoute() {
  return <AddFriendScreen />;
}
