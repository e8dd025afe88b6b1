/*
 * Puts files straight into the browser's private file system, where the app keeps its reports, and
 * checks what the library makes of them after a reload. One picture is good, one is cut in half
 * and one is plain text. The good one is later overwritten under the same name, which shows that a
 * thumbnail follows the content of its report. Each change of files needs a reload before the list
 * is looked at again.
 */
import { describe, expect, inject, it } from 'vitest';
import { registerAccount } from './support/accounts.ts';
import { logInOnScreen } from './support/appFlows.ts';
import { openPage, useChromium } from './support/chromium.ts';

const GOOD = 'Brace0001-202401010001.png';
const CUT_SHORT = 'Brace0001-202401020001.png';
const NOT_A_PICTURE = 'notes.png';

describe('the report library in Chromium', () => {
  const browser = useChromium();
  const baseURL = inject('baseURL');

  it('shows thumbnails, placeholders for a file cut short and one that is no picture, and makes a stale thumbnail again', async () => {
    const account = await registerAccount(baseURL, 'library');
    const { page, context, errors } = await openPage(browser(), baseURL);
    await logInOnScreen(page, account);

    // Reports that came from elsewhere: a picture, the same picture cut short, and a text file.
    await page.evaluate(
      async ({ good, cutShort, notAPicture }) => {
        const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('reports', { create: true });
        const canvas = new OffscreenCanvas(1200, 800);
        const context2d = canvas.getContext('2d');
        if (context2d) {
          for (let x = 0; x < 1200; x += 40) {
            context2d.fillStyle = `hsl(${x % 360}, 70%, 50%)`;
            context2d.fillRect(x, 0, 40, 800);
          }
        }
        const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
        const put = async (name: string, bytes: BlobPart) => {
          const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
          await writable.write(new Blob([bytes]));
          await writable.close();
        };
        await put(good, png);
        // The first half keeps the PNG header, so the file still begins as a picture, but its
        // image data ends early.
        await put(cutShort, png.slice(0, Math.floor(png.length / 2)));
        await put(notAPicture, 'these are notes, not a picture');
      },
      { good: GOOD, cutShort: CUT_SHORT, notAPicture: NOT_A_PICTURE },
    );
    await page.reload();
    const row = (name: string) => page.locator('.report-image-list__row', { hasText: name });
    await row(GOOD).getByRole('img', { name: GOOD }).waitFor();
    // The thumbnail is a third of the 1200 by 800 picture: 400 wide, and 800 / 3 = 266.7 rounded
    // to 267 high.
    expect(
      await row(GOOD)
        .getByRole('img', { name: GOOD })
        .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]),
    ).toEqual([400, 267]);
    for (const name of [CUT_SHORT, NOT_A_PICTURE]) {
      await row(name)
        .getByRole('img', { name: `${name}: no thumbnail` })
        .waitFor();
    }
    // The thumbnails are kept outside the report folder: the list holds the three reports alone.
    expect(await page.locator('.report-image-list__name').allTextContents()).toHaveLength(3);

    // The preview of the file cut short opens and closes; it shows what can be read.
    await row(CUT_SHORT)
      .getByRole('button', { name: /^Preview/ })
      .click();
    await page.getByRole('dialog', { name: CUT_SHORT }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    // The good report is replaced by a narrower picture: its thumbnail is made again on the next listing.
    await page.evaluate(async (good) => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('reports');
      const canvas = new OffscreenCanvas(200, 200);
      canvas.getContext('2d')?.fillRect(0, 0, 100, 100);
      // createWritable starts from an empty file unless told to keep the old data, and the new
      // content takes the old one's place only on close.
      const writable = await (await folder.getFileHandle(good)).createWritable();
      await writable.write(await canvas.convertToBlob({ type: 'image/png' }));
      await writable.close();
    }, GOOD);
    await page.reload();
    // The old thumbnail is 400 px wide, so a width of 200 can only come from the new picture,
    // which is also not enlarged. The condition is polled, as the image loads some time after the
    // reload.
    await page.waitForFunction(
      (alt) => document.querySelector<HTMLImageElement>(`img[alt="${alt}"]`)?.naturalWidth === 200,
      GOOD,
    );
    const thumbnails = await page.evaluate(async () => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('thumbnails');
      const names: string[] = [];
      for await (const name of folder.keys()) names.push(name);
      return names;
    });
    // One entry means that the old thumbnail of the good report is gone and that the two
    // unreadable files left none.
    expect(thumbnails).toHaveLength(1);
    expect(thumbnails[0]).toMatch(new RegExp(`^${GOOD}@\\d+-\\d+\\.webp$`));
    expect(errors.filter((line) => /pageerror|Uncaught/.test(line))).toEqual([]);
    await context.close();
  });
});
