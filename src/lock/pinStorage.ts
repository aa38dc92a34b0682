import { readTextAtomic } from '@/platform/atomicText';
import { fileSystem } from '@/platform/fileSystem';
import { ATOMIC_TEMP_SUFFIX, type FileSystem } from '@/platform/fileSystem.types';
import { secureStore } from '@/platform/secureStore';
import type { SecureStore } from '@/platform/secureStore.types';
import { K_PIN, type SealedVault } from '@/vault/sealedVault';
import { secureVault } from '@/vault/secureVault';

import { type LegacyPinRecord, type PinRecord, parseLegacyPinRecord, parsePinRecord } from './pinRecord';

export const LEGACY_PIN_FILE = 'orvel-lock.json';
/** The biometric copy of the master key, written straight to the secure store, outside the vault. */
export const BIO_MWK_ITEM = 'lock.mwk.bio';
/** "1" while a biometric copy was stored; presence is read from this alone. */
export const BIO_MWK_MARKER = 'lock.mwk.bio.present';
const BIO_MARKER_VALUE = '1';

export type PinStorage = {
  readPinRecord(): Promise<PinRecord | null>;
  /** True when the read fails, so a storage fault keeps the app locked. */
  hasPinRecord(): Promise<boolean>;
  writePinRecord(record: PinRecord): Promise<void>;
  clearPinRecord(): Promise<void>;
  readLegacyPinRecord(): LegacyPinRecord | null;
  /** True when it cannot be told. */
  hasLegacyPinRecord(): boolean;
  writeLegacyPinRecord(record: LegacyPinRecord): void;
  clearLegacyPinRecord(): void;
  biometricsAvailable(): boolean;
  writeBioMasterKey(text: string, prompt: string): Promise<boolean>;
  /** Shows the system's biometric prompt; a cancelled or failed authentication throws. */
  readBioMasterKey(prompt: string): Promise<string | null>;
  hasBioMasterKey(): Promise<boolean>;
  markBioMasterKey(present: boolean): Promise<void>;
  clearBioMasterKey(): Promise<void>;
};

export type PinStorageDeps = { vault: SealedVault; store: SecureStore; fs: FileSystem };

export function createPinStorage({ vault, store, fs }: PinStorageDeps): PinStorage {
  const legacyPath = (): string => fs.join(fs.documentDir, LEGACY_PIN_FILE);
  // Each wrong code rewrites the file; one left halfway through that still counts.
  const readLegacyText = (): string | null => readTextAtomic(fs, legacyPath(), (text) => parseLegacyPinRecord(text) !== null);
  const bioOptions = (prompt?: string) =>
    prompt === undefined ? { requireAuthentication: true } : { requireAuthentication: true, authenticationPrompt: prompt };

  const storage: PinStorage = {
    async readPinRecord() {
      const text = await vault.get(K_PIN);
      return text === null ? null : parsePinRecord(text);
    },
    async hasPinRecord() {
      try {
        return (await vault.get(K_PIN)) !== null;
      } catch {
        return true;
      }
    },
    writePinRecord: (record) => vault.set(K_PIN, JSON.stringify(record)),
    clearPinRecord: () => vault.delete(K_PIN),

    readLegacyPinRecord() {
      try {
        const text = readLegacyText();
        return text === null ? null : parseLegacyPinRecord(text);
      } catch {
        return null;
      }
    },
    hasLegacyPinRecord() {
      try {
        return fs.info(legacyPath()) !== null || readLegacyText() !== null;
      } catch {
        return true;
      }
    },
    writeLegacyPinRecord(record) {
      fs.writeTextAtomic(legacyPath(), JSON.stringify(record));
    },
    clearLegacyPinRecord() {
      try {
        for (const path of [legacyPath(), `${legacyPath()}${ATOMIC_TEMP_SUFFIX}`]) if (fs.info(path) !== null) fs.remove(path);
      } catch {
        // a file that cannot be deleted now is deleted by the next clear
      }
    },

    biometricsAvailable() {
      try {
        return store.canUseBiometricAuthentication();
      } catch {
        return false;
      }
    },
    async writeBioMasterKey(text, prompt) {
      if (!storage.biometricsAvailable()) return false;
      try {
        await store.setItem(BIO_MWK_ITEM, text, bioOptions(prompt));
        return true;
      } catch {
        return false;
      }
    },
    readBioMasterKey: (prompt) => store.getItem(BIO_MWK_ITEM, bioOptions(prompt)),
    async hasBioMasterKey() {
      try {
        return (await store.getItem(BIO_MWK_MARKER)) === BIO_MARKER_VALUE;
      } catch {
        return false;
      }
    },
    async markBioMasterKey(present) {
      try {
        if (present) await store.setItem(BIO_MWK_MARKER, BIO_MARKER_VALUE);
        else await store.deleteItem(BIO_MWK_MARKER);
      } catch {
        // the marker is only a hint; the copy itself is checked at unlock
      }
    },
    async clearBioMasterKey() {
      try {
        await store.deleteItem(BIO_MWK_ITEM, bioOptions());
      } catch {
        // the marker goes anyway, so the copy is no longer offered
      }
      await storage.markBioMasterKey(false);
    },
  };
  return storage;
}

export const pinStorage: PinStorage = createPinStorage({ vault: secureVault, store: secureStore, fs: fileSystem });

export const {
  readPinRecord,
  hasPinRecord,
  writePinRecord,
  clearPinRecord,
  readLegacyPinRecord,
  hasLegacyPinRecord,
  writeLegacyPinRecord,
  clearLegacyPinRecord,
  biometricsAvailable,
  writeBioMasterKey,
  readBioMasterKey,
  hasBioMasterKey,
  markBioMasterKey,
  clearBioMasterKey,
} = pinStorage;
