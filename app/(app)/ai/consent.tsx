import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export default function ConsentRoute() {
  return <PlaceholderScreen testID="screen-ai-consent" title="ai-consent" />;
}
