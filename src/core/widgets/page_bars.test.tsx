/*
 * Checks the two bars at the top of a page, TabStrip and PageAppBar, by rendering them under a
 * real theme and reading the resulting element tree and flattened styles. Expected colours and
 * text styles mostly come from the same theme object the bar is rendered with, so a theme change
 * does not break them. The last cases go further and look at what the app bar causes outside
 * itself: the strip behind the system navigation bar and the icon styles recorded by the fake
 * platform.
 */
import { act, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Text } from 'react-native';
import { Appbar } from 'react-native-paper';

import { installFakePlatform, type FakePlatform } from '@/core/platform/fakes';
import { resetAppStore } from '@/core/state/store';
import { AppTheme, type AppThemeData } from '@/core/theme/app_theme';
import { hostsWith, renderThemed, styleOf, themedTree } from '@/test_support/render_themed';

import { PageAppBar } from './page_app_bar';
import { TabStrip } from './tab_strip';

// Edge to edge: the system navigation bar lies over the page's bottom 24.
const INSETS = { top: 24, left: 0, right: 0, bottom: 24 };

const LIGHT = AppTheme.light();
const DARK = AppTheme.dark();

const renderIn = (theme: AppThemeData, node: ReactNode) => renderThemed(theme, node, INSETS);

let fake: FakePlatform;
// The store and the fake platform are renewed before each test, so the system bar styles read
// below were recorded by that test's own render.
beforeEach(() => {
  resetAppStore();
  fake = installFakePlatform();
});

describe('the tab strip', () => {
  it.each([
    ['draws no line of its own', false, 0],
    ['draws the hairline the page asks for', true, 1],
  ])('%s', (_name, divider, width) => {
    renderIn(
      LIGHT,
      <TabStrip labels={['ثروق', 'الإعجابات']} index={0} onChange={() => {}} divider={divider} />,
    );
    const strip = screen.UNSAFE_getByProps({ accessibilityRole: 'tablist' });
    // A strip without a divider may leave the width out of its style altogether, which counts as 0
    // here.
    expect(styleOf(strip).borderBottomWidth ?? 0).toBe(width);
    if (divider) expect(styleOf(strip).borderBottomColor).toBe(LIGHT.thuruq.divider.color);
  });

  it('puts the indicator under the label, as wide as the label and not the tab', () => {
    renderIn(LIGHT, <TabStrip labels={['ثروق', 'الإعجابات']} index={1} onChange={() => {}} />);
    const indicator = screen.getByTestId('tab-indicator');
    // The nearest box around the indicator holds the label too, and is not the tab, which
    // fills its share of the strip: the box is as wide as the label.
    let box = indicator.parent;
    // The parent chain also contains component elements, whose type is a function or an object.
    // Host elements have a string type, so the loop stops at the first real box around the
    // indicator.
    while (box !== null && typeof box.type !== 'string') box = box.parent;
    const tab = screen.getAllByRole('tab')[1];
    expect(box).not.toBeNull();
    expect(box!.findByType(Text).props.children).toBe('الإعجابات');
    expect(box).not.toBe(tab);
    // Stretch makes the indicator take the width of that box, and so of the label; together with
    // the check that the box is not the tab, this rules out a tab-wide indicator.
    expect(styleOf(indicator).alignSelf).toBe('stretch');
  });
});

describe('the page app bar', () => {
  it('centres its title in Cairo 20 bold', () => {
    renderIn(LIGHT, <PageAppBar title="الإعدادات" />);
    expect(screen.UNSAFE_getByType(Appbar.Header).props.mode).toBe('center-aligned');
    expect(styleOf(screen.getByText('الإعدادات'))).toMatchObject({
      ...LIGHT.thuruq.appBar.titleStyle,
      color: LIGHT.thuruq.appBar.foreground,
    });
  });

  it('keeps one back icon across redraws, so Paper never turns it with a spin', () => {
    const view = renderIn(LIGHT, <PageAppBar title="الإعدادات" />);
    const before = screen.UNSAFE_getByType(Appbar.Action).props.icon;
    // The theme and the action both change, which forces the bar to render again with new props.
    // The icon is compared by identity, so a function created inside the render would fail even if
    // it drew the same arrow.
    view.rerender(
      themedTree(
        DARK,
        <PageAppBar
          title="الإعدادات"
          action={{ label: 'حفظ', onPress: () => {}, disabled: true }}
        />,
        INSETS,
      ),
    );
    expect(screen.UNSAFE_getByType(Appbar.Action).props.icon).toBe(before);
  });

  it.each([
    ['light', LIGHT, 1],
    ['dark', DARK, 0],
  ])('colours the system navigation bar under the %s page', async (_name, theme, count) => {
    renderIn(theme, <PageAppBar title="الإعدادات" />);
    // Lets effects and promises started by the render settle before the backdrop and the recorded
    // styles are read.
    await act(async () => {});
    // Light: 0xFFFFF0D8 with dark icons; dark: the page runs on under a transparent bar.
    const bars = hostsWith((s) => s.backgroundColor === '#FFF0D8' && s.height === 24);
    expect(bars).toHaveLength(count);
    if (count > 0) {
      // Earlier styles may be recorded too; the last one is what the system bars end up with. The
      // dark case expects no backdrop and leaves the icon style unchecked.
      expect(fake.systemBars.styles.at(-1)).toEqual({ statusBar: 'dark', navigationBar: 'dark' });
    }
  });
});
