import { offsetOfPage, pageAtOffset, type ScrollAxis } from './page_offsets';

const W = 390;

// Three pages, as each platform reports them at rest.
const AT_REST: [ScrollAxis, number[]][] = [
  ['ltr', [0, 390, 780]],
  // Android with right to left forced: the first page is at the far (right) end.
  ['fromRight', [780, 390, 0]],
  // A browser's right-to-left box.
  ['negative', [0, -390, -780]],
];

describe('onboarding page offsets', () => {
  it.each(AT_REST)('%s: each page sits at its own offset and is read back', (axis, offsets) => {
    expect([0, 1, 2].map((p) => offsetOfPage(p, W, 3, axis))).toEqual(offsets);
    expect(offsets.map((x) => pageAtOffset(x, W, 3, axis))).toEqual([0, 1, 2]);
  });

  it.each<[ScrollAxis, number, number]>([
    ['fromRight', 780 - 0.6 * W, 1],
    ['fromRight', 780 - 0.4 * W, 0],
    ['negative', -0.6 * W, 1],
    // Overscroll past either end stays on the end page.
    ['fromRight', -40, 2],
    ['fromRight', 900, 0],
    ['negative', 30, 0],
    ['ltr', 2000, 2],
  ])('%s at %d shows page %d', (axis, x, page) => {
    expect(pageAtOffset(x, W, 3, axis)).toBe(page);
  });

  it('reads page 0 before the pages have been measured', () => {
    expect(pageAtOffset(500, 0, 3, 'fromRight')).toBe(0);
  });
});
