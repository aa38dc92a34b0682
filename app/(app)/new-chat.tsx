/*
 * Routes `/new-chat` to its screen; a conversation itself lives under `/chat/<peer>`.
 */
import { NewChatScreen } from '@/social/NewChatScreen';

export default function NewChatRoute() {
  return <NewChatScreen />;
}
