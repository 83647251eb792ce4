/*
 * Renders the logo and checks its geometry, which logoDrawing derives from the height alone: the
 * width is 60/36 of it and the stroke an eighth, so 32 gives 53.333 and 4.
 */
import { render, screen } from '@testing-library/react-native';

import { ThuruqLogo } from './thuruq_logo';

describe('ThuruqLogo', () => {
  it.each([
    // size, width, stroke
    [36, 60, 4.5],
    [32, 53.333, 4],
    [28, 46.667, 3.5],
  ])('at size %d is %d wide with strokes %d thick', (size, width, stroke) => {
    render(<ThuruqLogo size={size} />);
    const svg = screen.getByLabelText('ثروق');
    expect(Number(svg.props.width ?? svg.props.style?.width)).toBeCloseTo(width, 2);
    for (const id of ['logo-top', 'logo-wave', 'logo-bottom']) {
      expect(Number(screen.getByTestId(id).props.strokeWidth)).toBeCloseTo(stroke, 5);
    }
  });

  // A height of 36 makes the width 60, so the coordinates come out whole: 60 / 12 = 5, 2 × 36 / 9
  // = 8, 7 × 36 / 9 = 28.
  it('draws the strokes at two and seven ninths of the height and the wave between them', () => {
    render(<ThuruqLogo size={36} />);
    const top = screen.getByTestId('logo-top').props;
    const bottom = screen.getByTestId('logo-bottom').props;
    expect([top.x1, top.y1, top.x2, top.y2].map(Number)).toEqual([5, 8, 55, 8]);
    expect([bottom.x1, bottom.y1, bottom.x2, bottom.y2].map(Number)).toEqual([5, 28, 55, 28]);
    expect(screen.getByTestId('logo-wave').props.d).toBe(
      'M 5 18 C 10 27 25 27 30 18 C 35 27 50 27 55 18',
    );
  });
});
