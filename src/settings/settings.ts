import { useCallback, useMemo } from 'react';
import { create } from 'zustand';

import { deviceLanguageTags, isLanguagePreference, resolveLanguage, type LanguagePreference } from '@/i18n/languages';
import { switchLanguage } from '@/i18n/runtime';
import { readTextAtomic } from '@/platform/atomicText';
import { fileSystem } from '@/platform/fileSystem';

import { pushRecentEmoji, sanitizeRecentEmoji } from './emoji';
import { DEFAULT_FONT_SCALE, sanitizeFontScale, type FontScale } from './fontScale';
import { readChoice, sanitizeVoiceEffects, toRecord, voiceEffectKey, type VoiceEffectChoice } from './voiceEffects';
import { sanitizeVoiceRoutes, voiceRouteFor, withVoiceRoute, type VoiceRoute } from './voiceRoutes';

export const SETTINGS_FILE_NAME = 'orvel-settings.json';

export const AUTO_LOCK_OPTIONS = [0, 30, 60, 300] as const;
export type AutoLockSeconds = (typeof AUTO_LOCK_OPTIONS)[number];
export const DEFAULT_AUTO_LOCK_SECONDS: AutoLockSeconds = 300;

/** The settings record, in memory and in the file; members in file order. */
export type PersistedSettings = {
  enterToSend: boolean;
  notifications: boolean;
  language: LanguagePreference;
  fontScale: FontScale;
  autoLockSeconds: AutoLockSeconds;
  voiceRoutes: Readonly<Record<string, VoiceRoute>>;
  /** Stored voice effect records per account key, judged by `readChoice` when used. */
  voiceEffects: Readonly<Record<string, object>>;
  recentEmoji: readonly string[];
  pushSetupDismissed: boolean;
  updateDismissedVersion: string | null;
  pushVerifyStartedAt: number | null;
};

export type SettingsActions = {
  hydrate: () => void;
  setEnterToSend: (value: boolean) => void;
  setNotifications: (value: boolean) => void;
  setLanguage: (preference: LanguagePreference) => void;
  setFontScale: (scale: FontScale) => void;
  setAutoLockSeconds: (seconds: AutoLockSeconds) => void;
  setVoiceRoute: (username: string, route: VoiceRoute) => void;
  setVoiceEffect: (username: string, choice: VoiceEffectChoice) => void;
  addRecentEmoji: (emoji: string) => void;
  clearRecentEmoji: () => void;
  setPushSetupDismissed: (value: boolean) => void;
  setUpdateDismissedVersion: (version: string | null) => void;
  setPushVerifyStartedAt: (at: number | null) => void;
};

export type SettingsState = PersistedSettings & SettingsActions;

export const DEFAULT_SETTINGS: Readonly<PersistedSettings> = Object.freeze({
  enterToSend: false,
  notifications: true,
  language: 'system',
  fontScale: DEFAULT_FONT_SCALE,
  autoLockSeconds: DEFAULT_AUTO_LOCK_SECONDS,
  voiceRoutes: Object.freeze({}),
  voiceEffects: Object.freeze({}),
  recentEmoji: Object.freeze([]),
  pushSetupDismissed: false,
  updateDismissedVersion: null,
  pushVerifyStartedAt: null,
});

function isAutoLockSeconds(value: unknown): value is AutoLockSeconds {
  return typeof value === 'number' && (AUTO_LOCK_OPTIONS as readonly number[]).includes(value);
}

/**
 * Builds the record from a parsed file, each member on its own: a bad member
 * falls back to its default and never affects another.
 */
export function sanitizeSettings(parsed: unknown): PersistedSettings {
  const source = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  const member = (name: keyof PersistedSettings): unknown => (Object.hasOwn(source, name) ? source[name] : undefined);
  const language = member('language');
  const autoLockSeconds = member('autoLockSeconds');
  const updateDismissedVersion = member('updateDismissedVersion');
  const pushVerifyStartedAt = member('pushVerifyStartedAt');
  return {
    enterToSend: member('enterToSend') === true,
    notifications: member('notifications') !== false,
    language: isLanguagePreference(language) ? language : DEFAULT_SETTINGS.language,
    fontScale: sanitizeFontScale(member('fontScale')),
    autoLockSeconds: isAutoLockSeconds(autoLockSeconds) ? autoLockSeconds : DEFAULT_AUTO_LOCK_SECONDS,
    voiceRoutes: sanitizeVoiceRoutes(member('voiceRoutes')),
    voiceEffects: sanitizeVoiceEffects(member('voiceEffects')),
    recentEmoji: sanitizeRecentEmoji(member('recentEmoji')),
    pushSetupDismissed: member('pushSetupDismissed') === true,
    updateDismissedVersion: typeof updateDismissedVersion === 'string' ? updateDismissedVersion : null,
    pushVerifyStartedAt:
      typeof pushVerifyStartedAt === 'number' && Number.isFinite(pushVerifyStartedAt) && pushVerifyStartedAt > 0
        ? pushVerifyStartedAt
        : null,
  };
}

export function settingsFilePath(): string {
  return fileSystem.join(fileSystem.documentDir, SETTINGS_FILE_NAME);
}

function isJsonObject(text: string): boolean {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed);
  } catch {
    return false;
  }
}

/**
 * The stored record; a missing, empty, unreadable or unparsable file gives the
 * defaults. A whole record left in the temporary file by a replace that
 * stopped halfway counts as the file.
 */
export function readSettingsFile(): PersistedSettings {
  try {
    const text = readTextAtomic(fileSystem, settingsFilePath(), isJsonObject);
    if (!text) return { ...DEFAULT_SETTINGS };
    return sanitizeSettings(JSON.parse(text));
  } catch {
    return { ...DEFAULT_SETTINGS };
  }
}

/** Compact JSON of all eleven members, always in file order. */
export function serializeSettings(s: PersistedSettings): string {
  const ordered: PersistedSettings = {
    enterToSend: s.enterToSend,
    notifications: s.notifications,
    language: s.language,
    fontScale: s.fontScale,
    autoLockSeconds: s.autoLockSeconds,
    voiceRoutes: s.voiceRoutes,
    voiceEffects: s.voiceEffects,
    recentEmoji: s.recentEmoji,
    pushSetupDismissed: s.pushSetupDismissed,
    updateDismissedVersion: s.updateDismissedVersion,
    pushVerifyStartedAt: s.pushVerifyStartedAt,
  };
  return JSON.stringify(ordered);
}

// The new text goes to a sibling file that is then renamed over the old one,
// so a crash mid-write leaves the previous settings rather than a torn file.
// A failed write is dropped: the value stays in memory for this run and the
// next successful write carries it.
function writeSettingsFile(s: PersistedSettings): void {
  try {
    fileSystem.writeTextAtomic(settingsFilePath(), serializeSettings(s));
  } catch {
    // Deliberately silent; see above.
  }
}

function applyLanguage(preference: LanguagePreference): void {
  const language = resolveLanguage(preference, deviceLanguageTags());
  void switchLanguage(language).catch(() => {});
}

export const useSettings = create<SettingsState>()((set, get) => {
  const update = (patch: Partial<PersistedSettings>): void => {
    set(patch);
    writeSettingsFile(get());
  };
  return {
    ...DEFAULT_SETTINGS,
    hydrate: () => {
      const record = readSettingsFile();
      applyLanguage(record.language);
      set(record);
    },
    setEnterToSend: (enterToSend) => update({ enterToSend }),
    setNotifications: (notifications) => update({ notifications }),
    setLanguage: (language) => {
      applyLanguage(language);
      update({ language });
    },
    setFontScale: (fontScale) => update({ fontScale }),
    setAutoLockSeconds: (autoLockSeconds) => update({ autoLockSeconds }),
    setVoiceRoute: (username, route) => update({ voiceRoutes: withVoiceRoute(get().voiceRoutes, username, route) }),
    setVoiceEffect: (username, choice) =>
      update({ voiceEffects: { ...get().voiceEffects, [voiceEffectKey(username)]: toRecord(choice) } }),
    addRecentEmoji: (emoji) => update({ recentEmoji: pushRecentEmoji(get().recentEmoji, emoji) }),
    clearRecentEmoji: () => update({ recentEmoji: [] }),
    setPushSetupDismissed: (pushSetupDismissed) => update({ pushSetupDismissed }),
    setUpdateDismissedVersion: (updateDismissedVersion) => update({ updateDismissedVersion }),
    setPushVerifyStartedAt: (pushVerifyStartedAt) => update({ pushVerifyStartedAt }),
  };
});

/**
 * Who is signed in, for the fields kept per account. The settings sit below
 * the session, so the session's owner hands this in at start-up; until then
 * nobody is signed in and the per-account setters do nothing.
 */
export type SettingsAccount = {
  /** The signed-in user name, read when needed. */
  username(): string | null;
  /** The same as a hook, so a screen redraws when the account changes. */
  useUsername(): string | null;
};

const NO_ACCOUNT: SettingsAccount = { username: () => null, useUsername: () => null };

let account: SettingsAccount = NO_ACCOUNT;

export function configureSettings(next: { account: SettingsAccount }): void {
  account = next.account;
}

/** The signed-in user name, or null when nobody (or only a blank name) is signed in. */
function signedInName(username: string | null): string | null {
  return username != null && username.trim() !== '' ? username : null;
}

function voiceEffectEntry(effects: Readonly<Record<string, object>>, username: string | null): object | undefined {
  if (username == null) return undefined;
  const key = voiceEffectKey(username);
  // Own entries only: a user name such as "constructor" must not reach the prototype.
  return Object.hasOwn(effects, key) ? effects[key] : undefined;
}

export function useFontScale(): FontScale {
  return useSettings((s) => s.fontScale);
}

export function currentVoiceRoute(): VoiceRoute {
  return voiceRouteFor(useSettings.getState().voiceRoutes, signedInName(account.username()));
}

export function currentVoiceEffect(): VoiceEffectChoice {
  const username = signedInName(account.username());
  return readChoice(voiceEffectEntry(useSettings.getState().voiceEffects, username));
}

/** The signed-in account's route and a setter that does nothing while signed out. */
export function useVoiceRoute(): readonly [VoiceRoute, (route: VoiceRoute) => void] {
  const username = signedInName(account.useUsername());
  const route = useSettings((s) => voiceRouteFor(s.voiceRoutes, username));
  const setRoute = useCallback((next: VoiceRoute) => {
    const current = signedInName(account.username());
    if (current != null) useSettings.getState().setVoiceRoute(current, next);
  }, []);
  return [route, setRoute] as const;
}

/** The signed-in account's voice effect and a setter that does nothing while signed out. */
export function useVoiceEffect(): readonly [VoiceEffectChoice, (choice: VoiceEffectChoice) => void] {
  const username = signedInName(account.useUsername());
  // Select the stored record, not the parsed choice: a fresh object per read
  // would make every store change look like a change of this value.
  const record = useSettings((s) => voiceEffectEntry(s.voiceEffects, username));
  const choice = useMemo(() => readChoice(record), [record]);
  const setChoice = useCallback((next: VoiceEffectChoice) => {
    const current = signedInName(account.username());
    if (current != null) useSettings.getState().setVoiceEffect(current, next);
  }, []);
  return [choice, setChoice] as const;
}
