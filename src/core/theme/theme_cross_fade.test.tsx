import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useRef } from 'react';
import { Image, Text, View } from 'react-native';

import { installFakePlatform, type FakePlatform } from '@/core/platform/fakes';

import { THEME_FADE_MS, useThemeCrossFade } from './theme_cross_fade';

function _Root({ dark }: { dark: boolean }) {
  const rootRef = useRef<View>(null);
  const fade = useThemeCrossFade(dark, rootRef);
  return (
    <View ref={rootRef} testID="root">
      <Text>{fade.dark ? 'داكن' : 'فاتح'}</Text>
      {fade.overlay}
    </View>
  );
}

const drawn = () => (screen.queryByText('داكن') ? 'dark' : 'light');
const picture = () => screen.UNSAFE_queryByType(Image);

let fake: FakePlatform;
beforeEach(() => {
  jest.useFakeTimers();
  fake = installFakePlatform();
});
afterEach(() => jest.useRealTimers());

describe('the theme cross-fade', () => {
  it('keeps the old look until its picture covers the screen, then fades the picture out', async () => {
    const view = render(<_Root dark={false} />);
    view.rerender(<_Root dark />);
    // The new look never shows for a frame before the picture of the old one is up.
    expect(drawn()).toBe('light');
    await act(async () => {});
    expect(fake.viewCapture.captures).toHaveLength(1);
    expect(fake.viewCapture.captures[0].view).not.toBeNull();
    expect(picture()?.props.source).toEqual({ uri: fake.viewCapture.uri });
    expect(drawn()).toBe('light');

    act(() => fireEvent(picture()!, 'load'));
    expect(drawn()).toBe('dark');
    expect(picture()).not.toBeNull();
    await act(async () => jest.advanceTimersByTime(THEME_FADE_MS + 50));
    expect(picture()).toBeNull();
  });

  it('changes the look anyway when the picture never reports that it loaded', async () => {
    const view = render(<_Root dark />);
    view.rerender(<_Root dark={false} />);
    await act(async () => {});
    expect(drawn()).toBe('dark');
    await act(async () => jest.advanceTimersByTime(300));
    expect(drawn()).toBe('light');
    await act(async () => jest.advanceTimersByTime(THEME_FADE_MS + 50));
    expect(picture()).toBeNull();
  });

  it('changes the look at once, without a picture, when none can be taken', async () => {
    fake.viewCapture.failWith = new Error('no window');
    const view = render(<_Root dark={false} />);
    view.rerender(<_Root dark />);
    await act(async () => {});
    expect(drawn()).toBe('dark');
    expect(picture()).toBeNull();
  });

  it('draws the first look without any fade', () => {
    render(<_Root dark />);
    expect(drawn()).toBe('dark');
    expect(picture()).toBeNull();
    expect(fake.viewCapture.captures).toHaveLength(0);
  });
});
