/*
 * Wraps the album plugin's callback calls in promises, so that a caller awaits the answer or
 * catches an Error.
 */
import { errorText } from '../../core/log/errorText.ts';
import type { AlbumSaver } from '../albumSaver.ts';

function failureOf(error: unknown): Error {
  if (error instanceof Error) return error;
  // A plugin failure may be a bare text or record; wrapping it gives every rejection a message.
  return new Error(errorText(error));
}

/** The phone's photo album through the shell's album plugin, or null when the plugin is not loaded. */
export function createShellAlbumSaver(plugin: ShellAlbumPlugin | undefined): AlbumSaver | null {
  if (!plugin) return null;
  return {
    // Passes the plugin's number on uninterpreted: a refused permission resolves too, and only a
    // failed call rejects.
    checkPermission: () =>
      new Promise((resolve, reject) => plugin.checkPermission(resolve, (error) => reject(failureOf(error)))),
    requestPermission: () =>
      new Promise((resolve, reject) =>
        plugin.requestPermission(
          () => resolve(),
          (error) => reject(failureOf(error)),
        ),
      ),
    // The plugin's success carries no value, so the result is the fixed 'album'.
    save: (dataUrl, { albumName }) =>
      new Promise((resolve, reject) =>
        plugin.save(
          dataUrl,
          { albumName },
          () => resolve('album'),
          (error) => reject(failureOf(error)),
        ),
      ),
  };
}
