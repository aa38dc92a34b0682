// What the signed-in area and the kit's later parts draw with, gathered in one
// module. The browser build fetches it as a single piece after the first
// screen (later.web.ts): code that two separately fetched pieces share would
// otherwise go into the bundle's common part, which loads before the first
// screen. The phone's bundle holds it from the start (later.ts).
import { ChangePasswordScreen } from '@/account/screens/ChangePasswordScreen';
import { DeleteAccountScreen } from '@/account/screens/DeleteAccountScreen';
import { AiConsentScreen } from '@/assistant/AiConsentScreen';
import { AiSessionsScreen } from '@/assistant/AiSessionsScreen';
import { AiThreadScreen } from '@/assistant/AiThreadScreen';
import { VoiceEffectsScreen } from '@/calls/VoiceEffectsScreen';
import { ConversationScreen } from '@/conversations/ConversationScreen';
import { GroupScreen } from '@/conversations/GroupScreen';
import { MessagesScreen } from '@/conversations/MessagesScreen';
import { FilesScreen } from '@/files/FilesScreen';
import { FileViewScreen } from '@/files/FileViewScreen';
import { ShareScreen } from '@/files/ShareScreen';
import { ShareLinksScreen } from '@/files/ShareLinksScreen';
import { PasscodeScreen } from '@/lock/PasscodeScreen';
import { PushDiagnosticsScreen } from '@/push/PushDiagnosticsScreen';
import { AddFriendScreen } from '@/social/AddFriendScreen';
import { ContactsScreen } from '@/social/ContactsScreen';
import { FriendDetailScreen } from '@/social/FriendDetailScreen';
import { GroupInfoScreen } from '@/social/GroupInfoScreen';
import { GroupsScreen } from '@/social/GroupsScreen';
import { NewChatScreen } from '@/social/NewChatScreen';
import { NewGroupScreen } from '@/social/NewGroupScreen';
import { NicknameScreen } from '@/social/NicknameScreen';
import { ProfileScreen } from '@/social/ProfileScreen';

export { transcribeVoice, wireAssistant } from '@/assistant/aiClient';
export { CallOverlay } from '@/calls/CallOverlay';
export { GroupCallOverlay } from '@/calls/GroupCallOverlay';
export { createVoicePlayer } from '@/chat/voiceAudio';
export { createVoiceRecorder } from '@/chat/voiceRecording';
export { loadWindow } from '@/data/storeOps';
export { LockScreen } from '@/lock/LockScreen';
export { fileSystem } from '@/platform/fileSystem';
export { LanguageSheet } from '@/ui/LanguageSheet';
export { ToastHost } from '@/ui/ToastHost';

/** The signed-in area's screens, by the name their route files give. */
export const SCREENS = {
  AddFriendScreen,
  AiConsentScreen,
  AiSessionsScreen,
  AiThreadScreen,
  ChangePasswordScreen,
  ContactsScreen,
  ConversationScreen,
  DeleteAccountScreen,
  FilesScreen,
  FileViewScreen,
  FriendDetailScreen,
  GroupInfoScreen,
  GroupScreen,
  GroupsScreen,
  MessagesScreen,
  NewChatScreen,
  NewGroupScreen,
  NicknameScreen,
  PasscodeScreen,
  ProfileScreen,
  PushDiagnosticsScreen,
  ShareLinksScreen,
  ShareScreen,
  VoiceEffectsScreen,
} as const;

export type ScreenName = keyof typeof SCREENS;
