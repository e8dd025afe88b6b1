import { ALBUM_NAME } from '../app/settings';
import type { AlbumSaver } from '../platform/albumSaver';
import type { Notices } from '../platform/notices';
import { errorText } from '../shared/errorText';
import type { ImageRecord } from './imageStore';
import { reportTexts } from './texts';

/**
 * Saves one record's picture (its content as a data URL) into the photo album "Vertalo": permission
 * checked (1 is granted), requested when not granted, then the save, each step with its notice.
 */
export async function saveToAlbum(
  saver: AlbumSaver | null,
  record: Pick<ImageRecord, 'name' | 'thumbnailUrl'>,
  notices: Notices,
): Promise<void> {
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
  // A record whose picture could not be read (or is still being read) has no content to save; saving an
  // empty picture would be reported as a success.
  if (record.thumbnailUrl === '') {
    notices.fail(reportTexts.albumPictureUnread);
    return;
  }
  try {
    const outcome = await saver.save(record.thumbnailUrl, { albumName: ALBUM_NAME, fileName: record.name });
    notices.success(reportTexts.albumSaved[outcome]);
  } catch (error) {
    notices.fail(reportTexts.albumSaveFailed(errorText(error)));
  }
}
