import { configureAccount } from '@/account/accountServices';
import { authStore, useAuthStore } from '@/account/authStore';
import { cryptoEngine } from '@/account/cryptoEngine';
import { configureTranscripts, useTranscriptEntry } from '@/assistant/transcripts';
import { noteEffectFaulted, noteEffectFor, noteEffectsAvailable, voiceEffectsAvailable } from '@/calls/noteEffects';
import { configureVoicePreview } from '@/calls/voicePreview';
import { configureNoteEffects } from '@/chat/noteVoiceEffect';
import { stopAllVoicePlayback } from '@/chat/voiceAudio';
import { configureVoiceTranscripts } from '@/chat/voiceTranscriptSource';
import { useDeviceStore } from '@/account/deviceStore';
import { keyMaterial } from '@/account/keyMaterial';
import { keysApi } from '@/account/keysApi';
import { endSession, restoreInFlight, startSession } from '@/account/session';
import { configureCallVoiceAudio } from '@/calls/callLine';
import { startCallWatch, useCallStore } from '@/calls/callStore';
import { useGroupCallStore } from '@/calls/groupCallStore';
import { configureRingCapability } from '@/calls/ringCapability';
import { configureStoredThumbs } from '@/chat/storedThumbs';
import { forgetBlobKey } from '@/data/attachmentCache';
import { configureConversationList } from '@/data/conversationList';
import { configureDirectChat } from '@/data/directChat';
import { groupMembers, seedGroupMembers } from '@/data/groups';
import { forwardOutcome, forwardRows } from '@/conversations/forwarding';
import { configureFiles } from '@/files/filesServices';
import { shareBusy } from '@/files/shareIntake';
import { pendingShareLabel } from '@/files/shareIntake';
import { clearStoreMemory } from '@/data/conversationMemory';
import { onStoreRecovered, reclaimDb, releaseDb } from '@/data/db';
import { clearStoreKeyCache, clearThumbCache, configureMessageStore, enqueueWrite } from '@/data/messageStore';
import { releaseQueue, rewriteQueue, wireOutbox } from '@/data/outboxDrainer';
import { configureRealtime } from '@/data/realtime';
import { sweepOpened, sweepStaged } from '@/data/stagedFiles';
import { loadThumb } from '@/data/storeOps';
import { DEFAULT_LANGUAGE, isAppLanguage, LANGUAGE_TAGS } from '@/i18n/languages';
import { i18n } from '@/i18n/runtime';
import { configureErase, eraseLocalData } from '@/lock/erase';
import { configureLock, useLockStore } from '@/lock/lockStore';
import { hasPin } from '@/lock/passcode';
import { OrvelStoragePolicy } from '@/native/storagePolicy';
import { appEndpoint } from '@/net/endpoint';
import { revokedError } from '@/net/errors';
import { api, configureHttpSession, uploadWithProgress } from '@/net/http';
import { whenIdle } from '@/platform/frames';
import { setPageLanguage } from '@/platform/pageLanguage';
import { configureWakeTexts } from '@/platform/wakeModule';
import { holdSplash, setSplashFade, SPLASH_FADE_MS } from '@/platform/splash';
import { sqlDriver } from '@/platform/sql';
import { tabChannel, tabLocks } from '@/platform/tabLock';
import { uuidish } from '@/crypto';
import { pickAvatarBytes } from '@/files/avatarPicker';
import { configureOtaUpdates } from '@/push/ota';
import { configurePush, setNotificationsEnabled, startPushWatch, unregisterForPushNotifications } from '@/push/registration';
import { configureSettings, useSettings } from '@/settings';
import { memberLabel, useAvatarUri, useGroupMemberAvatarUri } from '@/social/avatars';
import { listFriends } from '@/social/friends';
import { getPushStatus, registerPushToken, sendPushTest, unregisterPushToken } from '@/social/me';
import { configureSocialCalls } from '@/social/callServices';
import { configureProfile } from '@/social/profileServices';
import { configureUiKit } from '@/ui/kitServices';
import { queryClient } from '@/query';
import { preloadAppFonts } from '@/ui/theme';
import { secureVault } from '@/vault';

import { appState, useAppState } from './appFlags';
import { callVoiceAudio } from './callVoiceAudio';
import { defaultBootDeps, startBoot } from './boot';
import { installE2eHarness } from './e2eHarness';
import { createStoreOwner, STORE_CHANNEL, useStoreOwner } from './storeOwner';
import { laterPieces } from './later';
import { beginStart, decideStart, markStoreStarted, startDecided } from './startRoute';
import { createTeardown } from './teardown';

/**
 * Connects every subsystem to the services of the others, lowest first, so
 * each is configured before anything above it can call it. Starts nothing.
 */
export function connectApp(): void {
  configureSettings({
    account: { username: () => authStore.getState().username, useUsername: () => useAuthStore((s) => s.username) },
  });
  configureHttpSession({ tokens: authStore, endSession: (reason) => endSession(reason), restoreInFlight });
  configureMessageStore({ session: authStore });
  configureRealtime({
    auth: authStore,
    device: useDeviceStore,
    app: appState,
    calls: { direct: () => useCallStore.getState(), group: () => useGroupCallStore.getState() },
    fetchKeyStatus: (deviceId) => keysApi.fetchKeyStatus(deviceId),
  });

  // An account change wipes the keys; every first send after it must fetch again.
  keyMaterial.onWiped(() => cryptoEngine.reset());
  configureDirectChat({
    client: api,
    upload: uploadWithProgress,
    engine: cryptoEngine,
    account: () => authStore.getState().username,
  });
  // The outbox sends through the 1:1 and group operations above and pauses while the app is locked.
  wireOutbox({ auth: authStore, device: useDeviceStore, lock: useLockStore, app: appState });
  // The store opens itself again after a failed worker or file. Screens that failed meanwhile fetch
  // again; a store rebuilt empty forgets what it knew of its rows and gets everything from the service.
  onStoreRecovered((how) => {
    if (how === 'rebuilt') {
      clearStoreMemory();
      clearThumbCache();
      void rewriteQueue();
    }
    void queryClient
      .invalidateQueries(how === 'rebuilt' ? {} : { predicate: (query) => query.state.status === 'error' })
      .catch(() => {});
  });
  const teardown = createTeardown();
  startSession(teardown.session);

  configureLock({
    hasPin,
    forgetKeys: [() => secureVault.forgetMasterKey(), () => keyMaterial.clearCache(), clearStoreKeyCache, forgetBlobKey],
    sweepOpened,
    sweepStaged,
  });
  configureErase({ ...teardown.erase, endSession: (reason) => endSession(reason) });

  configureAccount({
    useAppActive: () => useAppState((s) => s.appActive),
    pendingShareLabel,
    eraseLocalData: (reason) => eraseLocalData(reason),
  });

  configureStoredThumbs({ loadThumb });
  configureConversationList({ open: (peer, sealed, origin) => cryptoEngine.decrypt(peer, sealed, origin) });

  configureUiKit({
    endSession: async (reason) => endSession(reason),
    clearStoredDeviceId: () => keyMaterial.clearStoredDeviceId(),
    useRevokedError: () => (useDeviceStore((s) => s.revoked) ? revokedError : null),
    useDeviceId: () => useDeviceStore((s) => (s.ready ? s.deviceId : null)),
    useUsername: () => useAuthStore((s) => s.username),
    useAvatarUri,
    useGroupMemberAvatarUri,
    memberLabel,
    // The group screens read the same ["gmembers", id] entry: it must hold the real members.
    groupMembers,
    seedGroupMembers,
    loadLaterKit: laterPieces,
  });

  // Voice notes in chats learn of the voice-effect engine and the transcripts from their owners.
  configureNoteEffects({ available: noteEffectsAvailable, faulted: noteEffectFaulted, effectFor: noteEffectFor });
  configureVoiceTranscripts(useTranscriptEntry);
  configureTranscripts({ loadTranscriber: () => laterPieces().then((pieces) => pieces.transcribeVoice) });
  // The voice effect preview pauses the voice notes before it records or plays its sample.
  configureVoicePreview({ pauseVoicePlayback: stopAllVoicePlayback });
  // A call takes the audio from voice notes: players pause, a recording stops and its take is kept.
  configureCallVoiceAudio(callVoiceAudio);
  // The ring capability is reported again on every return to the foreground.
  configureRingCapability({ app: appState });

  // The page's own wake module shows its notifications in the app's language.
  configureWakeTexts({
    message: (from) => ({ title: from ? i18n.t('wake.messageFrom', { name: from }) : i18n.t('wake.message'), body: i18n.t('wake.messageBody') }),
    call: (from) => ({ title: from ? i18n.t('wake.callFrom', { name: from }) : i18n.t('wake.call'), body: i18n.t('wake.callBody') }),
    test: () => ({ title: i18n.t('wake.testTitle'), body: i18n.t('wake.testBody') }),
  });
  configurePush({
    registerPushToken,
    deletePushToken: unregisterPushToken,
    isAppActive: () => appState.getState().appActive,
    getPushStatus,
    sendPushTest,
  });
  // A bundle reload waits for the calls to end; the share screen and the assistant add their busy flags here.
  configureOtaUpdates({ callPhases: () => [useCallStore.getState().call.phase, useGroupCallStore.getState().call.phase], busy: [shareBusy] });

  // The profile tab reaches the photo picker, push and the voice-effect engine through here.
  configureProfile({
    pickAvatarBytes,
    setNotificationsEnabled,
    unregisterForPushNotifications: (signal, options) => unregisterForPushNotifications(signal, options),
    voiceEffectsAvailable,
  });
  configureSocialCalls({ place: (username) => useCallStore.getState().place(username) });
  // The drive's send sheet lists friends under the shared ["friends"] key; the share screen lists
  // and tallies its targets with the conversations' forwarding rules.
  configureFiles({ listFriends, forwardRows, forwardOutcome });
}

/** Lets go of the store for another tab: the queue stops, the writes under way finish, the database closes. */
async function releaseStore(): Promise<void> {
  await releaseQueue();
  await enqueueWrite(async () => undefined).catch(() => undefined);
  await releaseDb();
}

/**
 * This tab holds the store (now, or again): the boot sequence starts, and the
 * database worker with it, except on a start that ends on the sign-in form:
 * nothing opens the store before a sign-in, so its worker starts once the
 * page is idle after the first screen instead of competing with it. The
 * database itself is opened by the store's warm-up: opened here, a first
 * start after a sign-in drew its rows seconds late. The boot
 * tells the browser's entry where the start ends.
 */
function storeOwned(): void {
  reclaimDb();
  void startBoot(defaultBootDeps, decideStart);
  void startDecided.then((outcome) => (outcome === 'sign-in' ? whenIdle(startDbWorker) : startDbWorker()));
}

/** Starts the database worker ahead of the first open (which would start it too). */
function startDbWorker(): void {
  sqlDriver.ready().catch(() => undefined).finally(markStoreStarted);
}

/**
 * Starts what runs for the whole process: the splash hold, the font files
 * (the root layout draws nothing until they are in), the stored settings, the
 * endpoint's sweeps, the push watch, the call watch, the page language, the backup exclusion,
 * and the claim on the store, whose holder starts the browser's database worker and the boot
 * sequence (another tab of the browser may hold it).
 */
function startApp(): void {
  holdSplash();
  setSplashFade(SPLASH_FADE_MS);
  preloadAppFonts();
  useSettings.getState().hydrate();
  appEndpoint().startSchedule({
    isActive: () => appState.getState().appActive,
    subscribe: (listener) =>
      appState.subscribe((s, prev) => {
        if (s.appActive !== prev.appActive) listener(s.appActive);
      }),
  });
  void OrvelStoragePolicy.excludeAppStores();
  startPushWatch();
  startCallWatch();
  // The page's language follows the app's, for screen readers and the browser.
  i18n.on('languageChanged', showPageLanguage);
  showPageLanguage(i18n.language);
  const owner = createStoreOwner({
    locks: tabLocks(),
    channel: tabChannel(STORE_CHANNEL),
    owned: storeOwned,
    release: releaseStore,
    onState: (state) => {
      useStoreOwner.setState({ state });
      // Another tab holds the store: this one starts on its notice.
      if (state === 'elsewhere') decideStart('other');
    },
    tabId: uuidish(),
    after: (fn, ms) => {
      const timer = setTimeout(fn, ms);
      return () => clearTimeout(timer);
    },
  });
  useStoreOwner.setState({ useHere: () => owner.useHere() });
  owner.start();
  installE2eHarness();
}

function showPageLanguage(language: string): void {
  setPageLanguage(LANGUAGE_TAGS[isAppLanguage(language) ? language : DEFAULT_LANGUAGE]);
}

let initialized = false;

/**
 * The app's composition root: the root layout calls it once, before anything
 * is drawn. The browser's entry starts the router once the start is decided;
 * a start that fails here leaves it to draw what the routes show.
 */
export function initializeApp(): void {
  if (initialized) return;
  initialized = true;
  beginStart();
  try {
    connectApp();
    startApp();
  } catch (error) {
    decideStart('other');
    throw error;
  }
}
