/*
 * Matches `/chat/<peer>`; the `peer` segment is a route parameter, not a prop.
 */
import { ConversationScreen } from '@/conversations/ConversationScreen';

export default function PeerRoute() {
  return <ConversationScreen />;
}
