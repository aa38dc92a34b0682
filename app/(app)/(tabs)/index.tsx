import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export default function MessagesRoute() {
  return <PlaceholderScreen testID="screen-messages" title="Messages" />;
}
