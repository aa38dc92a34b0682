import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export default function SessionsRoute() {
  return <PlaceholderScreen testID="screen-ai-sessions" title="ai-sessions" />;
}
