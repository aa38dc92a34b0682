import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export default function DeleteAccountRoute() {
  return <PlaceholderScreen testID="screen-delete-account" title="delete-account" />;
}
