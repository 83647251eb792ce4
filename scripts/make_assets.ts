// Writes every icon of the app from the one drawing of the mark (the logo widget's
// geometry): the launcher and adaptive icons, the themed (monochrome) layer, the small
// notification glyph at each screen density, the splash mark and the web icons.
// `npm run assets` runs it; the PNGs are committed, so a build needs no rasteriser.
//
// The rasteriser is resvg (@resvg/resvg-js): it renders SVG exactly, ships as a prebuilt
// binary per platform inside npm packages (nothing is compiled or downloaded at install),
// and needs no system image library, unlike sharp's libvips.
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { LOGO_GOLD, logoSvg } from '../src/core/widgets/thuruq_logo_drawing';

const BLACK = '#000000';
const WHITE = '#FFFFFF';

// The status bar draws the glyph in 24 dp with 2 dp of padding.
const NOTIFICATION_DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

export interface AssetSpec {
  /** Path from the repository root. */
  file: string;
  /** Side of the square picture in pixels. */
  size: number;
  /** Width of the mark as a share of the side. */
  mark: number;
  color: string;
  background?: string;
}

export const ASSETS: AssetSpec[] = [
  // Launchers before Android 8 and the round icon: the full square, masked to a circle by
  // some launchers, so the mark stays inside the inscribed circle.
  { file: 'assets/icon.png', size: 1024, mark: 0.6, color: LOGO_GOLD, background: BLACK },
  // Adaptive icon layers: the launcher's mask keeps only the middle 66 of 108 dp for sure.
  { file: 'assets/adaptive-icon.png', size: 1024, mark: 0.47, color: LOGO_GOLD },
  // Android 13 themed icons tint this layer; only its alpha counts.
  { file: 'assets/adaptive-icon-monochrome.png', size: 1024, mark: 0.47, color: WHITE },
  // Android 12 and later show the splash icon in a 288 dp square cut to a 192 dp circle.
  { file: 'assets/splash-icon.png', size: 1024, mark: 0.5, color: LOGO_GOLD },
  // Android requires the small icon to be white on transparency; it tints it itself.
  ...Object.entries(NOTIFICATION_DENSITIES).map(([density, scale]) => ({
    file: `assets/notification-icon/drawable-${density}/notification_glyph.png`,
    size: 24 * scale,
    mark: 20 / 24,
    color: WHITE,
  })),
  // The web build: Expo makes favicon.ico from the first; the others are the web app
  // manifest's icons, the mark inside the 80 % circle that maskable icons keep.
  { file: 'assets/favicon.png', size: 48, mark: 0.7, color: LOGO_GOLD, background: BLACK },
  { file: 'public/icons/icon-192.png', size: 192, mark: 0.6, color: LOGO_GOLD, background: BLACK },
  { file: 'public/icons/icon-512.png', size: 512, mark: 0.6, color: LOGO_GOLD, background: BLACK },
];

/** One picture as PNG bytes. */
export function renderAsset(asset: AssetSpec): Buffer {
  const svg = logoSvg({
    canvas: asset.size,
    markWidth: asset.size * asset.mark,
    color: asset.color,
    background: asset.background,
  });
  return new Resvg(svg, { fitTo: { mode: 'original' } }).render().asPng();
}

/** Writes every picture under `root`; returns the paths written. */
export function writeAssets(root: string): string[] {
  return ASSETS.map((asset) => {
    const target = path.join(root, asset.file);
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, renderAsset(asset));
    return target;
  });
}

if (require.main === module) {
  const root = path.resolve(process.argv[2] ?? path.join(__dirname, '..'));
  for (const file of writeAssets(root)) console.log(`wrote ${path.relative(root, file)}`);
}
