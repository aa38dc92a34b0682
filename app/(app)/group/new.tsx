/*
 * Takes `/group/new`: a fixed name wins over the sibling `[id]` route.
 */
import { NewGroupScreen } from '@/social/NewGroupScreen';

export default function GroupNewRoute() {
  return <NewGroupScreen />;
}
