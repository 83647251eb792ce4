// The mark's geometry, kept apart from React so that the asset script draws the launcher,
// notification and splash icons from exactly the lines the app draws.

export const LOGO_GOLD = '#F5C518';

/** Width of the mark for a given height. */
export function logoWidth(size: number): number {
  return (size * 60) / 36;
}

export interface LogoLine {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

export interface LogoDrawing {
  width: number;
  height: number;
  strokeWidth: number;
  top: LogoLine;
  bottom: LogoLine;
  /** SVG path data of the wave that dips between the strokes. */
  wave: string;
}

/** Two horizontal strokes with a wave between them, for a mark `size` high. */
export function logoDrawing(size: number): LogoDrawing {
  const h = size;
  const w = logoWidth(size);
  const x0 = w / 12;
  const x1 = (11 * w) / 12;
  return {
    width: w,
    height: h,
    strokeWidth: h * 0.125,
    top: { x1: x0, y1: (2 * h) / 9, x2: x1, y2: (2 * h) / 9 },
    bottom: { x1: x0, y1: (7 * h) / 9, x2: x1, y2: (7 * h) / 9 },
    wave:
      `M ${x0} ${h / 2} ` +
      `C ${w / 6} ${(3 * h) / 4} ${(5 * w) / 12} ${(3 * h) / 4} ${w / 2} ${h / 2} ` +
      `C ${(7 * w) / 12} ${(3 * h) / 4} ${(5 * w) / 6} ${(3 * h) / 4} ${x1} ${h / 2}`,
  };
}

export interface LogoPicture {
  /** Side of the square picture, in pixels. */
  canvas: number;
  /** Width of the mark inside it; the mark is centred. */
  markWidth: number;
  /** Colour of the strokes. */
  color: string;
  /** A square fill under the mark; transparent without one. */
  background?: string;
}

/** The mark centred on a square canvas, as SVG text for a rasteriser. */
export function logoSvg({ canvas, markWidth, color, background }: LogoPicture): string {
  const d = logoDrawing((markWidth * 36) / 60);
  const dx = (canvas - d.width) / 2;
  const dy = (canvas - d.height) / 2;
  const pen =
    `stroke="${color}" stroke-width="${d.strokeWidth}" stroke-linecap="round" ` +
    `stroke-linejoin="round" fill="none"`;
  const line = (l: LogoLine) =>
    `<line x1="${l.x1}" y1="${l.y1}" x2="${l.x2}" y2="${l.y2}" ${pen}/>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${canvas}" height="${canvas}" ` +
    `viewBox="0 0 ${canvas} ${canvas}">` +
    (background ? `<rect width="${canvas}" height="${canvas}" fill="${background}"/>` : '') +
    `<g transform="translate(${dx} ${dy})">` +
    line(d.top) +
    `<path d="${d.wave}" ${pen}/>` +
    line(d.bottom) +
    `</g></svg>`
  );
}
