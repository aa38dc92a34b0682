/*
 * Matches `/group/<id>` for every id except `new`, which has its own file.
 */
import { GroupScreen } from '@/conversations/GroupScreen';

export default function GroupIdRoute() {
  return <GroupScreen />;
}
