import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export default function SharesIdRoute() {
  return <PlaceholderScreen testID="screen-share-links" title="share-links" />;
}
