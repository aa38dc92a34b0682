import { MessagesScreen } from '@/conversations/MessagesScreen';

export default function MessagesRoute() {
  return <MessagesScreen />;
}
