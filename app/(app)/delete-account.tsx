import { DeleteAccountScreen } from '@/account/screens/DeleteAccountScreen';
import { eraseLocalData } from '@/lock/erase';

export default function DeleteAccountRoute() {
  return <DeleteAccountScreen eraseLocalData={eraseLocalData} />;
}
