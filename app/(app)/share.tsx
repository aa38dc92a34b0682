import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export default function ShareRoute() {
  return <PlaceholderScreen testID="screen-share" title="share" />;
}
