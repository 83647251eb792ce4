/*
 * Covers the native branch of PullToRefresh, where the child list is cloned with a RefreshControl
 * instead of being wrapped. The tests find that control in the rendered tree and read its props,
 * which shows both that the list accepted it and that the refreshing flag, callback and colour
 * were passed on. The browser gesture is not exercised here.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { FlatList, RefreshControl, ScrollView, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '@/core/theme/app_theme';

import { PullToRefresh } from './pull_to_refresh';

/**
 * Written out as a literal, so a change of the dark theme's accent shows up as a failure in the
 * default colour test.
 */
const ACCENT = '#F5C518';

/**
 * PullToRefresh reads the accent from the theme even when a colour is given, so each tree is
 * wrapped in the provider.
 */
const themed = (tree: ReactElement) => (
  <PaperProvider theme={AppTheme.dark()}>{tree}</PaperProvider>
);

describe('PullToRefresh on Android', () => {
  it.each([
    [
      'a ScrollView',
      (onRefresh: () => void, refreshing: boolean, color?: string) => (
        <PullToRefresh refreshing={refreshing} onRefresh={onRefresh} color={color}>
          <ScrollView testID="list">
            <Text>سطر</Text>
          </ScrollView>
        </PullToRefresh>
      ),
    ],
    [
      'a FlatList',
      (onRefresh: () => void, refreshing: boolean, color?: string) => (
        <PullToRefresh refreshing={refreshing} onRefresh={onRefresh} color={color}>
          <FlatList
            testID="list"
            data={['سطر']}
            keyExtractor={(item) => item}
            renderItem={({ item }) => <Text>{item}</Text>}
          />
        </PullToRefresh>
      ),
    ],
  ])('gives %s a RefreshControl that runs onRefresh', (_name, tree) => {
    const onRefresh = jest.fn();
    render(themed(tree(onRefresh, false, '#123456')));
    const control = screen.UNSAFE_getByType(RefreshControl);
    expect(control.props.refreshing).toBe(false);
    expect(control.props.colors).toEqual(['#123456']);
    // Cloning must keep the list's own content, not just add the control.
    expect(screen.getByText('سطر')).toBeTruthy();
    // The prop is called directly, as no native pull gesture exists in the test renderer.
    act(() => control.props.onRefresh());
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('follows refreshing and defaults to the brand colour', () => {
    const tree = (refreshing: boolean) => (
      <PullToRefresh refreshing={refreshing} onRefresh={() => {}}>
        <ScrollView>
          <Text>سطر</Text>
        </ScrollView>
      </PullToRefresh>
    );
    render(themed(tree(false)));
    // The same tree shape is rendered again, so the mounted list is updated in place and its
    // control must pick up the new flag.
    screen.rerender(themed(tree(true)));
    const control = screen.UNSAFE_getByType(RefreshControl);
    expect(control.props.refreshing).toBe(true);
    expect(control.props.colors).toEqual([ACCENT]);
    // RefreshControl takes its spinner colour from colors on Android and from tintColor on iOS, so
    // both have to carry the default.
    expect(control.props.tintColor).toBe(ACCENT);
  });
});
