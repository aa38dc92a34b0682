/*
 * Routes `/groups`, the plural path, apart from the single `/group/<id>`.
 */
import { GroupsScreen } from '@/social/GroupsScreen';

export default function GroupsRoute() {
  return <GroupsScreen />;
}
