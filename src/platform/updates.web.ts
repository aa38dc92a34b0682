import { OTA_DISABLED, OTA_SERVICE_OFF, type OtaService, type OtaUpdateState } from './updates.types';

export { OTA_DISABLED, OTA_SERVICE_OFF, type OtaService, type OtaUpdateState } from './updates.types';

// A page loads the newest bundle with every visit: the browser has no over-the-air service.
export function otaUpdateState(): OtaUpdateState {
  return OTA_DISABLED;
}

export const otaService: OtaService = OTA_SERVICE_OFF;
