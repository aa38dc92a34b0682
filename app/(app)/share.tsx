import { ShareScreen } from '@/files/ShareScreen';

export default function ShareRoute() {
  return <ShareScreen />;
}
