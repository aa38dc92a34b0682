/*
 * Matches `/group-info/<id>`, a path separate from the group conversation's own.
 */
import { GroupInfoScreen } from '@/social/GroupInfoScreen';

export default function GroupInfoIdRoute() {
  return <GroupInfoScreen />;
}
