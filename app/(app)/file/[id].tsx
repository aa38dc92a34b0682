import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export default function FileIdRoute() {
  return <PlaceholderScreen testID="screen-file-view" title="file-view" />;
}
