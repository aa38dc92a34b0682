import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export default function NewChatRoute() {
  return <PlaceholderScreen testID="screen-new-chat" title="new-chat" />;
}
