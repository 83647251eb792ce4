import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Provider, useAtomValue } from 'jotai';
import { Text } from 'react-native';

import { installFakePlatform } from '@/core/platform/fakes';
import type { FakePlatform } from '@/core/platform/fakes';
import { appStore, resetAppStore } from '@/core/state/store';

import { ThemeNotifier, themeProvider } from './theme_provider';

function ModeProbe() {
  return <Text testID="mode">{useAtomValue(themeProvider)}</Text>;
}

function renderProbe() {
  return render(
    <Provider store={appStore()}>
      <ModeProbe />
    </Provider>,
  );
}

describe('themeProvider', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
    resetAppStore();
  });

  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['purple', 'system'],
    ['', 'system'],
  ])('restores a stored %p as %p', async (stored, expected) => {
    fake.preferences.values.set('theme_mode', stored);
    renderProbe();
    // Nothing waits for the read: the first frame shows the device's setting.
    expect(screen.getByTestId('mode')).toHaveTextContent('system');
    await waitFor(() => expect(screen.getByTestId('mode')).toHaveTextContent(expected));
  });

  it('stays on system when nothing is stored or the read fails', async () => {
    renderProbe();
    await act(async () => {});
    expect(screen.getByTestId('mode')).toHaveTextContent('system');

    resetAppStore();
    fake.preferences.failWith = new Error('disk');
    renderProbe();
    await act(async () => {});
    expect(screen.getAllByTestId('mode').at(-1)).toHaveTextContent('system');
  });

  it('changes the mode at once and stores its name', async () => {
    fake.preferences.values.set('theme_mode', 'dark');
    renderProbe();
    await waitFor(() => expect(screen.getByTestId('mode')).toHaveTextContent('dark'));

    await act(() => new ThemeNotifier(appStore()).setMode('light'));
    expect(screen.getByTestId('mode')).toHaveTextContent('light');
    expect(fake.preferences.values.get('theme_mode')).toBe('light');
  });

  it('keeps a choice made before the stored value was read', async () => {
    fake.preferences.values.set('theme_mode', 'dark');
    renderProbe();
    // Chosen in the same tick as the start: the late read must not undo it.
    await act(() => appStore().set(themeProvider, 'light'));
    await act(async () => {});
    expect(screen.getByTestId('mode')).toHaveTextContent('light');
  });
});
