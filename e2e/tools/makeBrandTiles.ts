// Draws the two brand tiles (public/assets/brand/logo_tile.png and splash_tile.png) from SVG with
// Chromium, so the images are our own and can be redrawn: node --import tsx e2e/tools/makeBrandTiles.ts
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { palette, css } from '../../src/core/theme/palette.ts';

/**
 * Limiting names to palette keys turns a misspelt colour into a type error, and a redrawn tile
 * follows the app's theme.
 */
const c = (name: keyof typeof palette) => css(palette[name]);

/**
 * Builds the tile as SVG text at its final pixel size. The icon paths are drawn on a 512-unit grid
 * and scaled down by `k`, so at size 256 `k` is 0.5 and the corner radius at fraction 0.28 is
 * 71.68. The border is `4k` wide and inset by `2k`, which puts its outer edge exactly on the image
 * edge instead of cutting it off.
 */
function tile(size: number, radiusFraction: number): string {
  const r = size * radiusFraction;
  const k = size / 512;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${c('surfaceHigh')}"/><stop offset="1" stop-color="${c('background')}"/>
    </linearGradient>
    <radialGradient id="halo" cx="0.5" cy="0.3" r="0.7">
      <stop offset="0" stop-color="${c('gold')}" stop-opacity="0.22"/><stop offset="1" stop-color="${c('gold')}" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="gold" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${c('goldLight')}"/><stop offset="0.5" stop-color="${c('gold')}"/><stop offset="1" stop-color="${c('goldDeep')}"/>
    </linearGradient>
    <linearGradient id="teal" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${c('tealBright')}"/><stop offset="1" stop-color="${c('tealDeep')}"/>
    </linearGradient>
  </defs>
  <rect x="${k * 2}" y="${k * 2}" width="${size - k * 4}" height="${size - k * 4}" rx="${r}" fill="url(#bg)" stroke="${c('line')}" stroke-width="${k * 4}"/>
  <rect x="${k * 2}" y="${k * 2}" width="${size - k * 4}" height="${size - k * 4}" rx="${r}" fill="url(#halo)"/>
  <g transform="scale(${k})">
    <path d="M150 136 H366 Q378 136 378 148 V182 Q378 190 372 196 L236 322 H366 Q378 322 378 334 V364 Q378 376 366 376 H146 Q134 376 134 364 V330 Q134 322 140 316 L276 190 H150 Q138 190 138 178 V148 Q138 136 150 136 Z" fill="url(#gold)"/>
    <path d="M372 392 L404 424 L340 424 Z" fill="none" stroke="url(#teal)" stroke-width="10" stroke-linejoin="round"/>
  </g>
</svg>`;
}

/**
 * `which` ends its output with a newline, hence the trim, and it exits with an error when Chromium
 * is not on PATH, which makes this line throw.
 */
const browser = await chromium.launch({ executablePath: execFileSync('which', ['chromium']).toString().trim(), headless: true });
/**
 * A scale factor of 1 keeps one CSS pixel to one image pixel, so a 256-wide SVG gives a 256-wide
 * PNG.
 */
const page = await browser.newPage({ deviceScaleFactor: 1 });
for (const [file, size, radius] of [
  ['logo_tile.png', 256, 0.28],
  ['splash_tile.png', 450, 0.225],
] as const) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(`<html><body style="margin:0;background:transparent">${tile(size, radius)}</body></html>`);
  // Without `omitBackground` the area outside the rounded corners would come out white. The path
  // is relative, so the script has to run from the repository root.
  await page.locator('svg').screenshot({ path: `public/assets/brand/${file}`, omitBackground: true });
}
await browser.close();
console.log('brand tiles written to public/assets/brand/');
