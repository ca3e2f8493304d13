// Renders the app's icon (assets/icons/manager-tavisto.svg) into the PNG sizes of the
// hicolor theme, next to it, with Debian's chromium. Run it again after a change of the SVG
// and commit the PNGs: installing them then needs no browser.
//   node scripts/render_icons.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const icons = join(root, 'assets', 'icons');
const sizes = [16, 24, 32, 48, 64, 128, 256];
const svg = readFileSync(join(icons, 'manager-tavisto.svg')).toString('base64');

const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
try {
  for (const size of sizes) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">` +
        `<img src="data:image/svg+xml;base64,${svg}" width="${size}" height="${size}" style="display:block"></body></html>`,
    );
    await page.locator('img').evaluate((img) => img.decode());
    const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
    writeFileSync(join(icons, `manager-tavisto-${size}.png`), png);
    await page.close();
  }
} finally {
  await browser.close();
}
process.stdout.write(`rendered ${sizes.join(', ')} px into ${icons}\n`);
