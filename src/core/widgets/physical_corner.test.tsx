/*
 * Checks that offsets meant for a physical side land there once Android has mirrored the layout.
 * Real widgets are rendered, their style is read by test id, and laidOutSides replays the
 * platform's swap on it, so the tables name the side a user sees and not the one written in the
 * style. The helpers physicalSides and bottomRightCorner are then tested directly, where the
 * expected values are the written, already swapped ones.
 */
import { screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Animated, I18nManager, StyleSheet } from 'react-native';

import { AccountFrame } from '@/features/auth/widgets/account_controls';
import { _AnimatedOrbs } from '@/features/auth/screens/login_screen_parts';
import { PostSlide } from '@/features/post/widgets/post_slide';
import { ShareSheet } from '@/features/post/widgets/share_sheet';
import { loadIconFont, renderWithApp, setUpScreenTests } from '@/test_support/render_with_app';

import { bottomRightCorner, physicalSides } from './physical_corner';

// The icon font is loaded once before the tests, since the rendered widgets may draw icons.
setUpScreenTests();
beforeAll(() => loadIconFont());

type Side = 'left' | 'right';

/**
 * Where Android lays out a view's horizontal offsets: in a right-to-left layout it swaps
 * "left" and "right" (and takes "start"/"end" as right/left).
 */
function laidOutSides(testID: string): Partial<Record<Side, unknown>> {
  // Hidden elements are included because decorative shapes such as orbs and glows can be hidden
  // from accessibility and would then be missed by the query.
  const style = StyleSheet.flatten(
    screen.getByTestId(testID, { includeHiddenElements: true }).props.style,
  ) as Record<string, unknown>;
  const rtl = I18nManager.isRTL && I18nManager.doLeftAndRightSwapInRTL;
  const out: Partial<Record<Side, unknown>> = {};
  // A side the style does not set stays out of the result, so the record lists just the offsets in
  // use.
  const put = (side: Side, value: unknown) => {
    if (value !== undefined) out[side] = value;
  };
  // With the swap on, a written left of -60 is recorded as right: -60, which is what the gold
  // orb's case expects.
  put(rtl ? 'right' : 'left', style.left);
  put(rtl ? 'left' : 'right', style.right);
  // Start and end are put last, so they win over left or right when both name the same side.
  put(rtl ? 'left' : 'right', style.end);
  put(rtl ? 'right' : 'left', style.start);
  return out;
}

const LINE = {
  id: 'p1',
  content: 'سطر',
  author: { id: 'u1', username: 'sara', displayName: 'سارة' },
};

/**
 * The screen is 400 wide, so the small orb's quarter of the width is the 100 expected below.
 */
const orbs = (
  <_AnimatedOrbs animation={new Animated.Value(0)} screenSize={{ width: 400, height: 800 }} dark />
);

describe('positions that name a physical side, under the right-to-left layout Android runs', () => {
  // Guards the cases below: with either flag off, physicalSides returns its input untouched and
  // laidOutSides swaps nothing, so the cases could pass without the mirroring being exercised.
  it('runs these tests right to left, with left and right swapped as on a phone', () => {
    expect(I18nManager.isRTL).toBe(true);
    expect(I18nManager.doLeftAndRightSwapInRTL).toBe(true);
  });

  it.each<[string, ReactElement, string, Partial<Record<Side, unknown>>]>([
    ['the gold orb of the sign-in page, top right', orbs, 'orb-top-right', { right: -60 }],
    ['the orange orb of the sign-in page, bottom left', orbs, 'orb-bottom-left', { left: -80 }],
    ['the small orb, a quarter of the width from the left', orbs, 'orb-middle', { left: 100 }],
    [
      "the password pages' glow, in the top right corner",
      <AccountFrame key="frame" onBack={() => {}}>
        {null}
      </AccountFrame>,
      'account-glow',
      { right: 0 },
    ],
    [
      "the share card's blue circle, top left",
      <ShareSheet key="share" visible post={LINE} onClose={() => {}} />,
      'card-circle-blue',
      { left: -40 },
    ],
    [
      "the share card's purple circle, bottom right",
      <ShareSheet key="share" visible post={LINE} onClose={() => {}} />,
      'card-circle-purple',
      { right: -30 },
    ],
    [
      "the slide's action column, at the left edge",
      <PostSlide key="slide" post={LINE} bottomOffset={60} />,
      'slide-actions',
      { left: 0 },
    ],
    [
      "the slide's text, clear of the action column on the left",
      <PostSlide key="slide" post={LINE} bottomOffset={60} />,
      'slide-text-area',
      { left: 64, right: 16 },
    ],
  ])('%s', (_case, ui, testID, sides) => {
    renderWithApp(ui);
    // The whole record is compared, so an extra offset on the opposite side fails the case as well
    // as a wrong value.
    expect(laidOutSides(testID)).toEqual(sides);
  });

  it.each<[string, { left?: number | '25%'; right?: number | '25%'; top?: number }, object]>([
    ['left only', { left: 4, top: 1 }, { right: 4, top: 1 }],
    ['right only', { right: '25%' }, { left: '25%' }],
    ['both', { left: 1, right: 2 }, { left: 2, right: 1 }],
    ['neither', { top: 3 }, { top: 3 }],
  ])('swaps %s back before Android swaps it', (_case, style, written) => {
    // These are values before Android's swap: left: 1, right: 2 must be written as left: 2, right:
    // 1. Other keys such as top pass through, and a side that was not given is not added.
    expect(physicalSides(style)).toEqual(written);
  });

  it('pins a badge to the bottom-right corner', () => {
    // The result says left because the layout is right to left here; Android's swap then puts the
    // badge 6 from the right.
    expect(bottomRightCorner(6)).toEqual({ bottom: 6, left: 6 });
  });
});
