import * as Updates from 'expo-updates';

import { optionalNativeModule } from './nativeModule';
import { OTA_DISABLED, OTA_SERVICE_OFF, type OtaService, type OtaUpdateState } from './updates.types';

export { OTA_DISABLED, OTA_SERVICE_OFF, type OtaService, type OtaUpdateState } from './updates.types';

type UpdatesConstants = {
  isEnabled: boolean;
  isEmbeddedLaunch: boolean;
  updateId: string | null;
  commitTime: string | number | null;
};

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

const expoOta: OtaService = {
  enabled: true,
  checkForUpdate: async () => (await Updates.checkForUpdateAsync()).isAvailable,
  fetchUpdate: async () => {
    await Updates.fetchUpdateAsync();
  },
  usePendingUpdate: () => Updates.useUpdates().isUpdatePending,
  reload: () => Updates.reloadAsync(),
};

/** The build's over-the-air service; the stand-in that does nothing when updates are off in this build. */
export const otaService: OtaService = otaUpdateState().enabled ? expoOta : OTA_SERVICE_OFF;
