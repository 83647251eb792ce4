/*
 * Drives the onboarding pager through a fake app with placeholder login and register routes.
 * Rendering must be followed by a layout event, because the screen draws no pages until it knows
 * its width. Swipes are simulated as scroll events with hand-computed offsets, and the tests then
 * wait in real time for the indicator's animation before they look at buttons, labels and bar
 * widths.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';

import { installFakePlatform } from '@/core/platform/fakes';
import { resetAppStore } from '@/core/state/store';
import { renderInApp } from '@/test_support/render_in_app';

import { OnboardingScreen } from './onboarding_screen';

/**
 * Width of one page; the layout event and the scroll offsets must agree on it, or the offsets
 * would fall on the wrong page.
 */
const WIDTH = 390;

// Each test starts from a new fake platform and a reset store, so none depends on the order they
// run in.
beforeEach(() => {
  installFakePlatform();
  resetAppStore();
});

function renderOnboarding() {
  const app = renderInApp(
    { onboarding: OnboardingScreen },
    { initialUrl: '/onboarding', placeholders: ['/login', '/register'] },
  );
  // The pager measures itself before it draws the pages.
  fireEvent(screen.getByTestId('onboarding-pages-frame'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height: 700 } },
  });
  return app;
}

/**
 * A swipe that comes to rest on `page` (0-based), reported as Android does in the app's
 * right-to-left layout: from the left edge, so the first page is at the far end.
 */
function swipeTo(page: number) {
  // Page 0 gives (2 - 0) * 390 = 780, page 1 gives 390 and page 2 gives 0. The 2 is the index of
  // the last page, so a change in the number of pages must reach this line and the content width.
  fireEvent.scroll(screen.getByTestId('onboarding-pages'), {
    nativeEvent: {
      contentOffset: { x: (2 - page) * WIDTH, y: 0 },
      contentSize: { width: WIDTH * 3, height: 700 },
      layoutMeasurement: { width: WIDTH, height: 700 },
    },
  });
}

/**
 * Waits 250 ms of real time, longer than the bars' 200 ms animation, inside act so that the
 * resulting updates are applied before the assertions.
 */
const settleAnimations = () => act(() => new Promise((r) => setTimeout(r, 250)));

describe('OnboardingScreen', () => {
  it('starts on the first page, with 500 in Arabic-Indic digits', async () => {
    renderOnboarding();
    expect(screen.getByText('أفكارك في ثروق')).toBeOnTheScreen();
    expect(
      screen.getByText('شارك أفكارك وآراءك في منشورات قصيرة لا تتجاوز ٥٠٠ حرف'),
    ).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'التالي' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'تسجيل الدخول' })).toBeOnTheScreen();
    // The indicator's label uses Latin digits, unlike the page text above.
    expect(screen.getByLabelText('الصفحة 1 من 3')).toBeOnTheScreen();
  });

  it('swiping to the third page turns the button into "ابدأ الآن" and hides sign-in; back brings them again', async () => {
    renderOnboarding();
    swipeTo(2);
    await settleAnimations();
    expect(screen.getByRole('button', { name: 'ابدأ الآن' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'تسجيل الدخول' })).toBeNull();
    expect(screen.getByLabelText('الصفحة 3 من 3')).toBeOnTheScreen();

    // Goes back one page only, which is enough for both buttons to return.
    swipeTo(1);
    await settleAnimations();
    expect(screen.getByRole('button', { name: 'التالي' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'تسجيل الدخول' })).toBeOnTheScreen();
  });

  // Both ends matter here: if the offsets were read from the left, pages 0 and 2 would change
  // places while page 1 would still pass.
  it.each([0, 1, 2])('reads page %d from the offset Android reports', async (page) => {
    renderOnboarding();
    swipeTo(page);
    await settleAnimations();
    expect(screen.getByLabelText(`الصفحة ${page + 1} من 3`)).toBeOnTheScreen();
  });

  it('keeps the place of "تسجيل الدخول" on the third page, so nothing above it moves', async () => {
    renderOnboarding();
    // The test renderer computes no layout, so the height is supplied by hand; the event climbs
    // from the button to the wrapper that listens for it. It must come before the swipe, because
    // the third page has no such button.
    fireEvent(screen.getByRole('button', { name: 'تسجيل الدخول' }), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 200, height: 40 } },
    });
    swipeTo(2);
    await settleAnimations();
    expect(screen.queryByRole('button', { name: 'تسجيل الدخول' })).toBeNull();
    expect(StyleSheet.flatten(screen.getByTestId('login-space').props.style)).toMatchObject({
      height: 40,
    });
  });

  it('offers screen readers only the page in view', async () => {
    renderOnboarding();
    expect(screen.getByText('أفكارك في ثروق')).toBeOnTheScreen();
    // The queries pass over elements hidden from accessibility, so a page that is rendered but
    // hidden counts as absent.
    expect(screen.queryByText('اكتشف المحتوى')).toBeNull();
    swipeTo(1);
    await settleAnimations();
    expect(screen.queryByText('أفكارك في ثروق')).toBeNull();
    expect(screen.getByText('اكتشف المحتوى')).toBeOnTheScreen();
    expect(screen.queryByText('تواصل مع الآخرين')).toBeNull();
  });

  it('the current bar widens to 20 over its animation', async () => {
    renderOnboarding();
    swipeTo(1);
    await settleAnimations();
    // The pattern matches both the current bar's id and the idle ones, in page order, hence 20 in
    // the middle.
    const bars = screen.getAllByTestId(/^indicator/);
    expect(bars.map((b) => b.props.style.width)).toEqual([8, 20, 8]);
  });

  it.each([
    ['"ابدأ الآن" goes to "/register"', 'ابدأ الآن', 2, '/register'],
    ['"تسجيل الدخول" goes to "/login"', 'تسجيل الدخول', 0, '/login'],
  ])('%s, replacing the page', async (_case, button, page, path) => {
    const app = renderOnboarding();
    // Page 0 is where the screen starts, so the sign-in case needs no swipe.
    if (page) {
      swipeTo(page);
      await settleAnimations();
    }
    fireEvent.press(screen.getByRole('button', { name: button }));
    await screen.findByText(`page ${path}`);
    expect(app.getPathname()).toBe(path);
    // One route left in the nested navigator shows that onboarding was replaced; a push would
    // leave two.
    expect(app.getRouterState()?.routes[0]?.state?.routes).toHaveLength(1);
  });
});
