/* global document, console */
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { launchChromium } from '../../tests/support/chromium';

// Renders the vector sources of this folder to the PNG files the app ships: `npx tsx assets/icon/render_icons.js`.
// The small logo is the finished splash: the glasses in place over the base, cut to a circle.
const dir = path.dirname(fileURLToPath(import.meta.url));
const url = (file) => pathToFileURL(path.join(dir, file)).href;
const layer = (file, size) =>
  `<img src="${url(file)}" width="${size}" height="${size}" style="position:absolute;inset:0">`;
const outputs = [
  { png: 'splash_base.png', size: 512, layers: ['splash_base.svg'], round: false },
  { png: 'splash_glasses.png', size: 512, layers: ['splash_glasses.svg'], round: false },
  { png: 'logo_small.png', size: 256, layers: ['splash_base.svg', 'splash_glasses.svg'], round: true },
];

const browser = await launchChromium();
try {
  for (const o of outputs) {
    const page = await browser.newPage({ viewport: { width: o.size, height: o.size } });
    await page.goto(url(''));
    const clip = o.round ? 'border-radius:50%;overflow:hidden;background:#000;' : '';
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><div style="position:relative;width:${o.size}px;height:${o.size}px;${clip}">${o.layers.map((l) => layer(l, o.size)).join('')}</div></body></html>`,
    );
    await page.waitForFunction(() => [...document.images].every((i) => i.complete && i.naturalWidth > 0));
    await page.screenshot({ path: path.join(dir, o.png), omitBackground: true });
    await page.close();
    console.log(`wrote ${o.png}`);
  }
} finally {
  await browser.close();
}
