import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export default function NicknameRoute() {
  return <PlaceholderScreen testID="screen-nickname" title="nickname" />;
}
