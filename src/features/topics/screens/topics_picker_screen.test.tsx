import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { FakeAnswer, FakeBackend } from '@/test_support/fake_backend';
import { renderInApp, loopbackAppPerTest, settle } from '@/test_support/render_in_app';
import { tapTwiceInOneFrame } from '@/test_support/taps';

import { TopicsPickerScreen } from './topics_picker_screen';

function renderPicker() {
  const app = renderInApp({
    index: () => <Text>page below</Text>,
    topics: TopicsPickerScreen,
  });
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
  const context = loopbackAppPerTest();
  let backend: FakeBackend;
  let saved: unknown[];

  beforeEach(() => {
    ({ backend } = context);
    saved = [];
    backend.on('GET', '/topics', { body: { data: TOPICS } });
    backend.on('GET', '/topics/me', { body: { data: [TOPICS[2], TOPICS[0]] } });
    backend.on('PUT', '/topics/me', (r) => {
      saved.push(r.body);
      return { body: { data: null } };
    });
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

  describe('opened first, by a link or a reload, with no page below', () => {
    it.each([
      ['the back arrow', () => fireEvent.press(screen.getByRole('button', { name: 'رجوع' }))],
      ['a save', save],
    ])('%s leaves for the feed', async (_label, leave) => {
      const app = renderInApp(
        { topics: TopicsPickerScreen },
        { initialUrl: '/topics', placeholders: ['/feed'] },
      );
      await loaded();
      leave();
      await screen.findByText('page /feed');
      expect(app.getPathname()).toBe('/feed');
    });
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

  it('sends one PUT and leaves once for two taps in one frame', async () => {
    backend.on('PUT', '/topics/me', (r) => {
      saved.push(r.body);
      return { body: { data: null }, delayMs: 100 };
    });
    const app = renderPicker();
    await loaded();
    tapTwiceInOneFrame(screen.getByRole('button', { name: 'حفظ' }));
    await screen.findByText('page below');
    await settle(200);
    expect(saved).toHaveLength(1);
    expect(app.getPathname()).toBe('/');
  });
});
