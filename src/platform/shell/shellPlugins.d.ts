/**
 * Where the phone shell puts its plugins once it is ready: the BLE central plugin on the global `ble`
 * (blePlugin.d.ts), the file plugin's `resolveLocalFileSystemURL` on the window, and the others under
 * the shell's plugin namespace, which the shell's bootstrap script exposes as `vertaloShell` before the
 * app's own script runs. Its presence is how the app knows it runs inside the shell.
 */

/** The secure-storage plugin: values kept in the phone's Keychain (iOS) or Keystore-backed storage (Android). */
interface ShellSecureStorage {
  get(success: (value: string) => void, failure: (error: unknown) => void, key: string): void;
  set(success: () => void, failure: (error: unknown) => void, key: string, value: string): void;
  remove(success: () => void, failure: (error: unknown) => void, key: string): void;
  keys(success: (keys: string[]) => void, failure: (error: unknown) => void): void;
}

type ShellSecureStorageConstructor = new (
  success: () => void,
  failure: (error: unknown) => void,
  namespace: string,
) => ShellSecureStorage;

interface ShellNamespace {
  file?: {
    /** The app's external data folder, a file URL ending in "/" (Android; the data folder elsewhere). */
    externalDataDirectory?: string | null;
    dataDirectory?: string | null;
    /** The app's cache folder, which the system may empty when space runs short. */
    cacheDirectory?: string | null;
  };
  plugins?: {
    SecureStorage?: ShellSecureStorageConstructor;
    photoAlbum?: ShellAlbumPlugin;
  };
}

// eslint-disable-next-line no-var -- a global that the shell defines
declare var vertaloShell: ShellNamespace | undefined;
// eslint-disable-next-line no-var -- the file plugin's entry point on the window
declare var resolveLocalFileSystemURL: ShellResolveUrl | undefined;
