import { ALBUM_NAME } from '../base/settings.ts';
import type { AlbumSaver } from '../platform/albumSaver.ts';
import type { Notices } from '../platform/notices.ts';
import { errorText } from '../core/log/errorText.ts';
import { reportTexts } from '../core/report/texts.ts';

/** The picture to save: its file name and how to read its whole content as a data URL. */
export interface AlbumPicture {
  name: string;
  read(): Promise<string>;
}

/**
 * Saves one report's picture (its whole content, read when asked) into the photo album "Vertalo":
 * permission checked (1 is granted), requested when not granted, then the save, each step with its notice.
 */
export async function saveToAlbum(saver: AlbumSaver | null, picture: AlbumPicture, notices: Notices): Promise<void> {
  if (!saver) {
    notices.warn(reportTexts.noAlbumSaver);
    return;
  }
  let granted: boolean;
  try {
    granted = (await saver.checkPermission()) === 1;
  } catch {
    granted = false;
  }
  if (!granted) {
    try {
      await saver.requestPermission();
    } catch (error) {
      notices.fail(reportTexts.albumSaveFailed(errorText(error)));
      return;
    }
  }
  let dataUrl: string;
  try {
    dataUrl = await picture.read();
  } catch (error) {
    notices.fail(reportTexts.albumSaveFailed(errorText(error)));
    return;
  }
  // A picture with no content would be saved empty and reported as a success.
  if (!/^data:[^,]*,./.test(dataUrl)) {
    notices.fail(reportTexts.albumPictureUnread);
    return;
  }
  try {
    const outcome = await saver.save(dataUrl, { albumName: ALBUM_NAME, fileName: picture.name });
    notices.success(reportTexts.albumSaved[outcome]);
  } catch (error) {
    notices.fail(reportTexts.albumSaveFailed(errorText(error)));
  }
}
