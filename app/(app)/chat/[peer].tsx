import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export default function PeerRoute() {
  return <PlaceholderScreen testID="screen-chat" title="chat" />;
}
