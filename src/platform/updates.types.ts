/** The over-the-air update service's view of the running script bundle. */
export type OtaUpdateState = {
  enabled: boolean;
  /** The bundle built into the app package is running. */
  embeddedLaunch: boolean;
  updateId: string | null;
  createdAt: Date | null;
};

export const OTA_DISABLED: Readonly<OtaUpdateState> = Object.freeze({
  enabled: false,
  embeddedLaunch: true,
  updateId: null,
  createdAt: null,
});

/** The over-the-air update service, by the calls the app makes of it. */
export type OtaService = {
  /** Over-the-air updates work in this build. */
  readonly enabled: boolean;
  /** Whether a newer bundle is available. */
  checkForUpdate(): Promise<boolean>;
  /** Downloads the newer bundle; resolves when it is stored. */
  fetchUpdate(): Promise<void>;
  /** A hook: true while a downloaded bundle waits to be applied. */
  usePendingUpdate(): boolean;
  /** Restarts the script on the newest downloaded bundle. */
  reload(): Promise<void>;
};

export const OTA_SERVICE_OFF: OtaService = Object.freeze({
  enabled: false,
  checkForUpdate: async () => false,
  fetchUpdate: async () => {},
  usePendingUpdate: () => false,
  reload: async () => {},
});
