import { router, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Provider } from 'jotai';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { installFakePlatform } from '@/core/platform/fakes';
import { appStore, resetAppStore } from '@/core/state/store';
import { AppTheme } from '@/core/theme/app_theme';
import type { FakeAnswer, FakeBackend } from '@/test_support/fake_backend';
import { startLoopbackApi, stopLoopbackApi } from '@/test_support/loopback_api';

import { TopicsPickerScreen } from './topics_picker_screen';

function renderPicker() {
  const app = renderRouter(
    {
      _layout: () => (
        <Provider store={appStore()}>
          <PaperProvider theme={AppTheme.dark()}>
            <Stack screenOptions={{ headerShown: false }} />
          </PaperProvider>
        </Provider>
      ),
      index: () => <Text>page below</Text>,
      topics: TopicsPickerScreen,
    },
    { initialUrl: '/' },
  );
  jest.useRealTimers();
  act(() => router.push('/topics'));
  return app;
}

const TOPICS = [
  { id: '1', nameAr: 'شعر' },
  { id: '2', nameAr: 'تقنية' },
  { id: '3', nameAr: 'سفر' },
  { id: '4', nameAr: 'فن' },
];

const chip = (name: string) => screen.getByRole('checkbox', { name });
describe('TopicsPickerScreen', () => {
  let backend: FakeBackend;
  let saved: unknown[];

  beforeEach(async () => {
    installFakePlatform();
    resetAppStore();
    backend = await startLoopbackApi();
    saved = [];
    backend.on('GET', '/topics', { body: { data: TOPICS } });
    backend.on('GET', '/topics/me', { body: { data: [TOPICS[2], TOPICS[0]] } });
    backend.on('PUT', '/topics/me', (r) => {
      saved.push(r.body);
      return { body: { data: null } };
    });
  });

  afterEach(async () => {
    await stopLoopbackApi(backend);
  });

  async function loaded() {
    await screen.findByText('اختر المواضيع التي تهمك لنحسّن تجربتك');
  }

  const save = () => fireEvent.press(screen.getByRole('button', { name: 'حفظ' }));

  it("shows the chips in the order of the list, the backend's choice selected", async () => {
    renderPicker();
    await loaded();
    expect(screen.getAllByText(/^(شعر|تقنية|سفر|فن)$/).map((t) => t.props.children)).toEqual([
      'شعر',
      'تقنية',
      'سفر',
      'فن',
    ]);
    expect(chip('سفر').props.accessibilityState.checked).toBe(true);
    expect(chip('شعر').props.accessibilityState.checked).toBe(true);
    expect(chip('فن').props.accessibilityState.checked).toBe(false);
  });

  it.each<[string, string[], string[]]>([
    ["keeps the backend's order, then the taps", ['فن', 'تقنية'], ['3', '1', '4', '2']],
    ['leaves out an unselected id', ['سفر'], ['1']],
    ['moves a reselected id to the end', ['سفر', 'فن', 'سفر'], ['1', '4', '3']],
    ['sends an empty list', ['سفر', 'شعر'], []],
  ])('%s', async (_name, taps, topicIds) => {
    const app = renderPicker();
    await loaded();
    for (const name of taps) fireEvent.press(chip(name));
    save();
    await screen.findByText('page below');
    expect(saved).toEqual([{ topicIds }]);
    expect(app.getPathname()).toBe('/');
  });

  it.each<[string, FakeAnswer]>([
    ['the topics', { status: 500, body: { message: 'x' } }],
    ['the own topics', { hangUp: true }],
  ])('keeps the spinner when %s fail to load, and offers no save', async (which, answer) => {
    backend.on('GET', which === 'the topics' ? '/topics' : '/topics/me', answer);
    renderPicker();
    await waitFor(() => expect(backend.requests.filter((r) => r.method === 'GET')).toHaveLength(2));
    await act(() => new Promise<void>((r) => setTimeout(r, 100)));
    expect(screen.getByLabelText('جارٍ التحميل')).toBeTruthy();
    expect(screen.queryByTestId('topic-chip')).toBeNull();
    save();
    await act(() => new Promise<void>((r) => setTimeout(r, 50)));
    expect(saved).toEqual([]);
  });

  it('stays with the selection when saving fails, and "حفظ" works again', async () => {
    backend.on('PUT', '/topics/me', { status: 500, body: { message: 'x' }, delayMs: 150 });
    renderPicker();
    await loaded();
    fireEvent.press(chip('فن'));
    save();
    expect(screen.getByRole('button', { name: 'حفظ' }).props.accessibilityState.disabled).toBe(
      true,
    );
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'حفظ' }).props.accessibilityState.disabled).toBe(
        false,
      ),
    );
    expect(chip('فن').props.accessibilityState.checked).toBe(true);
    expect(screen.queryByText('page below')).toBeNull();
  });
});
