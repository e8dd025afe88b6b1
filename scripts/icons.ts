/**
 * Makes the installed app's icons from the app's own icon, public/favicon.svg, with Chromium (the one the
 * browser tests drive): 192 and 512 px as the icon is, and a maskable 512 px and the phone home-screen
 * 180 px on the icon's blue, the icon inside the maskable safe zone. Run after a change of the icon:
 * npm run icons. The PNG files are committed beside it in public/.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { launchChromium } from '../tests/e2e/support/chromium.ts';

const publicDir = path.resolve(import.meta.dirname, '../public');
/** The icon's own blue, the background of the icons that must fill their square. */
const BACKGROUND = '#1989fa';

interface Icon {
  file: string;
  size: number;
  /** Share of the side that the icon takes, centred; the rest is the blue background. */
  scale?: number;
}

/** The maskable icon keeps its picture inside the middle 80 % (the safe zone); the home-screen one as well. */
const icons: Icon[] = [
  { file: 'pwa-192x192.png', size: 192 },
  { file: 'pwa-512x512.png', size: 512 },
  { file: 'maskable-icon-512x512.png', size: 512, scale: 0.8 },
  { file: 'apple-touch-icon-180x180.png', size: 180, scale: 0.8 },
];

const svg = await readFile(path.join(publicDir, 'favicon.svg'));
const source = `data:image/svg+xml;base64,${svg.toString('base64')}`;
const browser = await launchChromium();
try {
  for (const { file, size, scale } of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const side = Math.round(size * (scale ?? 1));
    await page.setContent(
      `<body style="margin:0;display:grid;place-items:center;width:${size}px;height:${size}px;background:${scale ? BACKGROUND : 'transparent'}">` +
        `<img src="${source}" width="${side}" height="${side}" alt=""></body>`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    await page.screenshot({ path: path.join(publicDir, file), omitBackground: !scale });
    await page.close();
    console.log(`public/${file}: ${size}x${size}`);
  }
} finally {
  await browser.close();
}
