/*
 * Routes `/friends` to the contacts screen; the file name sets the path.
 */
import { ContactsScreen } from '@/social/ContactsScreen';

export default function FriendsRoute() {
  return <ContactsScreen />;
}
