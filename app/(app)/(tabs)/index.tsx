/*
 * Fills the index tab with a placeholder titled Messages, with a compact lock button beside the
 * title.
 */
import { LockButton } from '@/lock/LockButton';
import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export default function MessagesRoute() {
  return <PlaceholderScreen testID="screen-messages" title="Messages" titleAccessory={<LockButton compact />} />;
}
