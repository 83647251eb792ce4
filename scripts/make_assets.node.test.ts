import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PNG } from 'pngjs';

import { ASSETS, renderAsset, writeAssets } from './make_assets';

const ROOT = path.resolve(__dirname, '..');
const readPng = (file: string) => PNG.sync.read(readFileSync(file));

/** The pixels of a picture whose alpha is above zero, as [x, y, r, g, b, a]. */
function inkedPixels(png: PNG): number[][] {
  const out: number[][] = [];
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const i = (y * png.width + x) * 4;
      const px = png.data.subarray(i, i + 4);
      if (px[3] > 0) out.push([x, y, px[0], px[1], px[2], px[3]]);
    }
  }
  return out;
}

/** How far the inked pixel farthest from the centre lies, as a share of the side. */
function reach(png: PNG): number {
  const c = png.width / 2;
  return (
    Math.max(...inkedPixels(png).map(([x, y]) => Math.hypot(x + 0.5 - c, y + 0.5 - c))) / png.width
  );
}

const committed = (file: string) => path.join(ROOT, file);

describe('npm run assets', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'thuruq-assets-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('writes each picture at the size its use needs', () => {
    const written = writeAssets(dir).map((f) => path.relative(dir, f));
    expect(written.sort()).toEqual(
      [
        'assets/adaptive-icon-monochrome.png',
        'assets/adaptive-icon.png',
        'assets/favicon.png',
        'assets/icon.png',
        'assets/notification-icon/drawable-hdpi/notification_glyph.png',
        'assets/notification-icon/drawable-mdpi/notification_glyph.png',
        'assets/notification-icon/drawable-xhdpi/notification_glyph.png',
        'assets/notification-icon/drawable-xxhdpi/notification_glyph.png',
        'assets/notification-icon/drawable-xxxhdpi/notification_glyph.png',
        'assets/splash-icon.png',
        'public/icons/icon-192.png',
        'public/icons/icon-512.png',
      ].sort(),
    );
    const sizes: Record<string, number> = {
      'assets/icon.png': 1024,
      'assets/adaptive-icon.png': 1024,
      'assets/adaptive-icon-monochrome.png': 1024,
      'assets/splash-icon.png': 1024,
      'assets/notification-icon/drawable-mdpi/notification_glyph.png': 24,
      'assets/notification-icon/drawable-hdpi/notification_glyph.png': 36,
      'assets/notification-icon/drawable-xhdpi/notification_glyph.png': 48,
      'assets/notification-icon/drawable-xxhdpi/notification_glyph.png': 72,
      'assets/notification-icon/drawable-xxxhdpi/notification_glyph.png': 96,
      'assets/favicon.png': 48,
      'public/icons/icon-192.png': 192,
      'public/icons/icon-512.png': 512,
    };
    for (const file of written) {
      const png = readPng(path.join(dir, file));
      expect([file, png.width, png.height]).toEqual([file, sizes[file], sizes[file]]);
    }
  });

  it.each(ASSETS.map((a) => [a.file, a] as const))(
    'the committed %s is what the script draws now',
    (file, asset) => {
      // Catches a drawing changed without running `npm run assets`.
      expect(readPng(committed(file)).data.equals(PNG.sync.read(renderAsset(asset)).data)).toBe(
        true,
      );
    },
  );
});

describe('the pictures', () => {
  const glyphs = ASSETS.filter((a) => a.file.includes('notification_glyph'));

  it.each(glyphs.map((a) => [a.file]))('every pixel of %s is white or transparent', (file) => {
    const png = readPng(committed(file));
    const inked = inkedPixels(png);
    expect(inked.length).toBeGreaterThan(0);
    expect(inked.filter(([, , r, g, b]) => r !== 255 || g !== 255 || b !== 255)).toEqual([]);
  });

  it.each([
    // file, the largest reach from the centre that the launcher or system keeps
    ['assets/adaptive-icon.png', 66 / 108 / 2], // the adaptive icon's safe zone
    ['assets/adaptive-icon-monochrome.png', 66 / 108 / 2],
    ['assets/splash-icon.png', 192 / 288 / 2], // Android 12's splash circle
    ['assets/icon.png', 0.5 * 0.8], // the inscribed circle of round icons, with a margin
    ['public/icons/icon-512.png', 0.4], // a maskable icon's safe zone
  ])('the mark in %s stays inside the part that is never cut off', (file, limit) => {
    const png = readPng(committed(file));
    const mark = inkedPixels(png).filter(([, , r, g, b]) => !(r === 0 && g === 0 && b === 0));
    expect(mark.length).toBeGreaterThan(0);
    const c = png.width / 2;
    const farthest =
      Math.max(...mark.map(([x, y]) => Math.hypot(x + 0.5 - c, y + 0.5 - c))) / png.width;
    expect(farthest).toBeLessThan(limit);
  });

  it.each([
    ['assets/adaptive-icon.png'],
    ['assets/adaptive-icon-monochrome.png'],
    ['assets/splash-icon.png'],
  ])('%s is a layer over transparency', (file) => {
    const png = readPng(committed(file));
    expect(png.data[3]).toBe(0); // the corner
    expect(reach(png)).toBeGreaterThan(0.15);
  });

  it.each([['assets/icon.png'], ['assets/favicon.png'], ['public/icons/icon-192.png']])(
    '%s is opaque to its corners',
    (file) => {
      const png = readPng(committed(file));
      expect(inkedPixels(png)).toHaveLength(png.width * png.height);
    },
  );
});
