import type { MyProfile } from '@/account/accountApi';
import { useSettings } from '@/settings';

/**
 * What the profile tab takes from the features beside it: the photo picker
 * (files), the notification switch and push unregistration (push), and
 * whether this phone offers voice effects (calls). Handed in once by the
 * composition root. Until then choosing a photo fails, the switch only stores
 * the setting, unregistering does nothing and no voice-effect row shows.
 */
export type ProfileServices = {
  /** JPEG bytes of one square photo, or null when the person cancels. */
  pickAvatarBytes: () => Promise<Uint8Array | null>;
  setNotificationsEnabled: (on: boolean) => void;
  /** Never rejects. */
  unregisterForPushNotifications: (signal: AbortSignal, options: { forget: boolean }) => Promise<void>;
  voiceEffectsAvailable: (profile: MyProfile | undefined) => boolean;
};

const DEFAULT_PROFILE_SERVICES: Readonly<ProfileServices> = Object.freeze({
  pickAvatarBytes: async () => {
    throw new Error('photo picker unavailable');
  },
  setNotificationsEnabled: (on: boolean) => useSettings.getState().setNotifications(on),
  unregisterForPushNotifications: async () => {},
  voiceEffectsAvailable: () => false,
});

let services: ProfileServices = { ...DEFAULT_PROFILE_SERVICES };

export function configureProfile(next: Partial<ProfileServices>): void {
  services = { ...services, ...next };
}

export function profileServices(): Readonly<ProfileServices> {
  return services;
}

/** Back to the defaults; for tests. */
export function resetProfileServices(): void {
  services = { ...DEFAULT_PROFILE_SERVICES };
}
