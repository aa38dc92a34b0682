import { optionalNativeModule } from '@/platform/nativeModule';

/** The over-the-air update service's view of the running script bundle. */
export type OtaUpdateState = {
  enabled: boolean;
  /** The bundle built into the app package is running. */
  embeddedLaunch: boolean;
  updateId: string | null;
  createdAt: Date | null;
};

type UpdatesConstants = {
  isEnabled: boolean;
  isEmbeddedLaunch: boolean;
  updateId: string | null;
  commitTime: string | number | null;
};

export const OTA_DISABLED: Readonly<OtaUpdateState> = Object.freeze({
  enabled: false,
  embeddedLaunch: true,
  updateId: null,
  createdAt: null,
});

/** Read once: the service's flags do not change while a bundle runs. Off when the service is absent. */
export function otaUpdateState(): OtaUpdateState {
  const updates = optionalNativeModule<UpdatesConstants>('ExpoUpdates');
  if (!updates) return OTA_DISABLED;
  const { isEnabled, isEmbeddedLaunch, updateId, commitTime } = updates;
  return {
    enabled: isEnabled === true,
    embeddedLaunch: isEmbeddedLaunch !== false,
    updateId: typeof updateId === 'string' && updateId !== '' ? updateId : null,
    createdAt: commitTime == null || commitTime === '' ? null : new Date(commitTime),
  };
}
