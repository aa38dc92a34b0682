import { ShareLinksScreen } from '@/files/ShareLinksScreen';

export default function SharesIdRoute() {
  return <ShareLinksScreen />;
}
