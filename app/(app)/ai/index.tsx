import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export default function AiIndexRoute() {
  return <PlaceholderScreen testID="screen-ai-thread" title="ai-thread" />;
}
