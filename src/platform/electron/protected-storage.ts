// Protected storage on Electron: safeStorage (DPAPI on Windows, the Keychain on macOS, the
// desktop's secret service on Linux). Where Linux has no secret service, safeStorage falls back
// to its "basic_text" backend, whose key is the same fixed text on every computer; values
// "protected" that way could be read anywhere, so the file-key facility serves instead.
import { createFileKeyStorage, type ProtectedStorage } from '../protected-storage';
import type { ElectronModule } from './runtime';

/** The parts of the Electron module this facility uses. */
export type SafeStorageHost = {
  app: Pick<ElectronModule['app'], 'isReady' | 'getPath'>;
  safeStorage: Pick<
    ElectronModule['safeStorage'],
    'isEncryptionAvailable' | 'encryptString' | 'decryptString' | 'getSelectedStorageBackend'
  >;
};

export interface ElectronProtectedStorageOptions {
  /** Operating system, as `process.platform` names it. */
  os?: NodeJS.Platform;
  /** The facility used when safeStorage would only obscure (file key in the user-data folder). */
  fallback?: (userDataDir: string) => ProtectedStorage;
}

/** Usable only once the app is ready; the backend is chosen at the first use after that. */
export function createElectronProtectedStorage(
  electron: SafeStorageHost,
  options: ElectronProtectedStorageOptions = {},
): ProtectedStorage {
  const { app, safeStorage } = electron;
  const os = options.os ?? process.platform;
  const fallback = options.fallback ?? ((dir: string) => createFileKeyStorage(dir));
  const native: ProtectedStorage = {
    isAvailable: () => safeStorage.isEncryptionAvailable(),
    encryptString: (plain) => safeStorage.encryptString(plain),
    decryptString: (data) => safeStorage.decryptString(data),
  };
  let chosen: ProtectedStorage | null = null;

  function plainTextBackend(): boolean {
    if (os !== 'linux') return false;
    try {
      // The backend is settled once encryption has been asked for.
      safeStorage.isEncryptionAvailable();
      return safeStorage.getSelectedStorageBackend() === 'basic_text';
    } catch {
      return false;
    }
  }

  function facility(): ProtectedStorage {
    if (!app.isReady()) throw new Error('protected storage is not ready');
    if (!chosen) chosen = plainTextBackend() ? fallback(app.getPath('userData')) : native;
    return chosen;
  }

  return {
    isAvailable: () => app.isReady() && facility().isAvailable(),
    encryptString: (plain) => facility().encryptString(plain),
    decryptString: (data) => facility().decryptString(data),
  };
}
