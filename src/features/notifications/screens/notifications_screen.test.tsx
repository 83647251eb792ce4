/*
 * Mounts the notifications screen in a small routed app whose requests are answered by a fake
 * backend, then checks the rows, navigation and requests that follow. A test registers its GET
 * answer first and renders second, because the screen loads as soon as it mounts. Once a list has
 * answered, the screen sends a read-all PATCH by itself, so tests that inspect the request log
 * expect it after a successful load. Handlers given as functions close over local variables, which
 * lets a test change the next answer between two loads.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { RefreshControl, StyleSheet, Text } from 'react-native';
import type { StyleProp, TextStyle, ViewStyle } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { FakeBackend } from '@/test_support/fake_backend';
import { renderInApp, loopbackAppPerTest } from '@/test_support/render_in_app';

import { NotificationsScreen } from './notifications_screen';

/**
 * Prints the route parameter, so a tap test can tell from the text both which page opened and
 * whether the id arrived whole.
 */
function PostPage() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <Text>{`post ${id}`}</Text>;
}
function ProfilePage() {
  const { username } = useLocalSearchParams<{ username: string }>();
  return <Text>{`profile ${username}`}</Text>;
}

/**
 * Registers the screen beside the pages a tap can lead to, plus a neutral page for leaving it. The
 * app starts at the notifications path, so the first load begins with this call.
 */
function renderScreen(theme: 'dark' | 'light' = 'dark') {
  return renderInApp(
    {
      notifications: NotificationsScreen,
      'post/[id]': PostPage,
      'profile/[username]': ProfilePage,
      other: () => <Text>other page</Text>,
    },
    { initialUrl: '/notifications', dark: theme === 'dark' },
  );
}

/**
 * Wraps the items as a single, final page: no cursor and nothing more to fetch, so no test here
 * depends on paging.
 */
const page = (items: unknown[]) => ({
  body: { data: { items, nextCursor: null, hasMore: false } },
});

/**
 * The time is taken when the item is built, five minutes back, which is what the age text in the
 * title tests relies on. The fields are spread last, so a test can override the read default, as
 * the unread test does.
 */
const n = (id: string, fields: Record<string, unknown>) => ({
  id,
  createdAt: new Date(Date.now() - 5 * 60_000).toISOString(),
  isRead: true,
  ...fields,
});

const ali = { id: 'u1', displayName: 'علي', username: 'ali', avatarUrl: null };

/**
 * Throws when there is no row, so calling it also asserts that the list is on screen. Absence has
 * to be checked with a query instead.
 */
const rows = () => screen.getAllByTestId('notification-row');
type AnyStyle = TextStyle & ViewStyle;
/**
 * Merges nested style arrays into one object, so a test can read the value that wins. A missing
 * style becomes an empty object, and reading a property of it gives undefined rather than an
 * error.
 */
const flat = (style: unknown) =>
  (StyleSheet.flatten(style as StyleProp<AnyStyle>) ?? {}) as AnyStyle;

describe('NotificationsScreen', () => {
  const context = loopbackAppPerTest();
  let backend: FakeBackend;

  beforeEach(() => {
    ({ backend } = context);
    // A default answer for the PATCH that follows a loaded list. A test that must notice the call
    // registers its own handler for the same route.
    backend.on('PATCH', '/notifications/read-all', { body: { data: null } });
  });

  describe('titles and badges', () => {
    // Columns: test name, notification fields, bold part of the title, the rest of it, badge icon.
    // In a group the last actor is named and the others are counted without them, so a count of 3
    // reads as 2 others and 5 as 4. The metadata name wins over the actor's own display name.
    it.each<[string, Record<string, unknown>, string, string, string]>([
      [
        'a like, n = 1',
        { type: 'LIKE', actor: ali, metadata: { count: 1, lastActorName: 'منى' } },
        'منى',
        ' أعجب بثرقك',
        'heart',
      ],
      [
        'a like group, n = 3, named by its last actor',
        { type: 'LIKE', actor: ali, metadata: { count: 3, lastActorName: 'منى' } },
        'منى',
        ' و2 آخرون أعجبوا بثرقك',
        'heart',
      ],
      [
        'a like on a comment without metadata',
        { type: 'LIKE', actor: ali, commentId: 'c1', postId: 'p1' },
        'علي',
        ' أعجب بتعليقك',
        'heart',
      ],
      [
        // A mark in front keeps the sentence right to left, "Sara" at its start.
        'a like group named by an actor whose name starts with a Latin letter',
        { type: 'LIKE', actor: ali, metadata: { count: 5, lastActorName: 'Sara سارة' } },
        '\u200FSara سارة',
        ' و4 آخرون أعجبوا بثرقك',
        'heart',
      ],
      ['a comment', { type: 'COMMENT', actor: ali }, 'علي', ' علّق على ثرقك', 'chatbubble'],
      ['a reply', { type: 'REPLY', actor: ali }, 'علي', ' ردّ على تعليقك', 'arrow-undo'],
      ['a follow', { type: 'FOLLOW', actor: ali }, 'علي', ' بدأ بمتابعتك', 'person-add'],
      ['a mention', { type: 'MENTION', actor: ali }, 'علي', ' أشار إليك في ثرق', 'at'],
      [
        'a mention by a hidden actor',
        { type: 'MENTION', actor: { avatarUrl: null, isVerified: false } },
        '',
        ' أشار إليك في ثرق',
        'at',
      ],
      [
        'an unknown type with a known actor',
        { type: 'REPOST', actor: ali },
        'علي',
        'إشعار جديد',
        'notifications',
      ],
      ['an unknown type without an actor', { type: 'REPOST' }, '', 'إشعار جديد', 'notifications'],
    ])('%s', async (_name, fields, bold, rest, icon) => {
      backend.on('GET', '/notifications', page([n('1', fields)]));
      renderScreen();
      const [row] = await screen.findAllByTestId('notification-row');
      // Looks the title up by its joined text, which proves that the bold and regular parts read
      // as one sentence.
      const title = within(row).getByText(bold + rest);
      // Relies on the bold name being the first child of the title. That element must exist even
      // for a hidden actor, where its text is the empty string.
      const [boldPart] = title.props.children;
      expect(boldPart.props.children).toBe(bold);
      expect(flat(boldPart.props.style).fontFamily).toBe('Cairo_700Bold');
      expect(flat(title.props.style).fontFamily).toBe('Cairo_400Regular');
      expect(within(row).getByTestId(`badge-${icon}`)).toBeTruthy();
      expect(within(row).getByText('منذ 5 دقائق')).toBeTruthy();
    });

    it('draws a hidden actor as "U" and a named one by the first character of the name', async () => {
      backend.on(
        'GET',
        '/notifications',
        page([
          n('1', { type: 'MENTION', actor: { avatarUrl: null } }),
          n('2', { type: 'FOLLOW', actor: { ...ali, displayName: '😀 وجه' } }),
          n('3', { type: 'FOLLOW', actor: { ...ali, avatarUrl: 'https://cdn.test/a.jpg' } }),
        ]),
      );
      renderScreen();
      await screen.findAllByTestId('notification-row');
      const [hidden, emoji, pictured] = rows();
      // Drawn, though hidden from readers: the row's own text names the actor.
      const drawn = { includeHiddenElements: true };
      expect(within(hidden).getByText('U', drawn)).toBeTruthy();
      expect(within(emoji).getByText('😀', drawn)).toBeTruthy();
      // Exactly one source is expected, but it may carry more keys than the address.
      expect(within(pictured).getByTestId('notification-avatar').props.source).toEqual([
        expect.objectContaining({ uri: 'https://cdn.test/a.jpg' }),
      ]);
    });
  });

  describe('unread marks', () => {
    it.each([
      ['dark', 'rgba(245, 197, 24, 0.06)'],
      ['light', 'rgba(245, 197, 24, 0.04)'],
    ] as const)(
      'show on the load that reports them and not after read-all (%s)',
      async (theme, tint) => {
        // Shared by both handlers: the PATCH sets it and the next GET reports it, as a server
        // would. The list handler is a function so that it reads the flag per request.
        let read = false;
        backend.on('GET', '/notifications', () =>
          page([
            n('1', { type: 'FOLLOW', actor: ali, isRead: read }),
            { id: '2', type: 'COMMENT', actor: ali }, // no "isRead": read
          ]),
        );
        backend.on('PATCH', '/notifications/read-all', () => {
          read = true;
          return { body: { data: null } };
        });
        renderScreen(theme);
        await screen.findAllByTestId('notification-row');
        const [unread, missing] = rows();
        expect(within(unread).getByTestId('unread-dot')).toBeTruthy();
        expect(flat(unread.props.style).backgroundColor).toBe(tint);
        expect(within(missing).queryByTestId('unread-dot')).toBeNull();
        expect(flat(missing.props.style).backgroundColor).toBeUndefined();
        // Read-all goes out after the list answered, unawaited.
        await waitFor(() => expect(read).toBe(true));
        const calls = backend.requests.map((r) => `${r.method} ${r.path}`);
        // Compares the full log, so a PATCH sent before the list answered, or sent twice, fails
        // here.
        expect(calls).toEqual(['GET /notifications', 'PATCH /notifications/read-all']);
        // The rows still show the marks of the answer they came from.
        expect(within(rows()[0]).getByTestId('unread-dot')).toBeTruthy();

        // The tab opened again: a new screen, a new load.
        act(() => router.replace('/other'));
        // Waiting for the other page makes sure the screen was really left before it is opened
        // again.
        await screen.findByText('other page');
        act(() => router.replace('/notifications'));
        // Counts only GETs, since the PATCH of the first load is in the log too.
        await waitFor(() =>
          expect(backend.requests.filter((r) => r.method === 'GET')).toHaveLength(2),
        );
        await screen.findAllByTestId('notification-row');
        expect(screen.queryByTestId('unread-dot')).toBeNull();
      },
    );
  });

  describe('taps', () => {
    // The last column is the text of the page a tap should open, or null when it should open none.
    // A line's id takes precedence over the type: a follow that carries one opens the line, not
    // the profile. The profile is reached by username, not by user id.
    it.each<[string, Record<string, unknown>, string | null]>([
      // One encoded segment: the whole id reaches the line's page.
      [
        "a line's notification opens the line",
        { type: 'COMMENT', actor: ali, postId: 'p/7' },
        'post p/7',
      ],
      ["a follow opens the follower's profile", { type: 'FOLLOW', actor: ali }, 'profile ali'],
      [
        'a follow with a line opens the line',
        { type: 'FOLLOW', actor: ali, postId: '9' },
        'post 9',
      ],
      ['a mention without a line does nothing', { type: 'MENTION', actor: ali }, null],
      ['a comment without a line does nothing', { type: 'COMMENT', actor: ali }, null],
      [
        'a follow by a hidden actor does nothing',
        { type: 'FOLLOW', actor: { avatarUrl: null } },
        null,
      ],
    ])('%s', async (_name, fields, opened) => {
      backend.on('GET', '/notifications', page([n('1', fields)]));
      const app = renderScreen();
      const [row] = await screen.findAllByTestId('notification-row');
      fireEvent.press(row);
      if (opened) {
        await screen.findByText(opened);
      } else {
        // Nothing happening cannot be awaited, so the test leaves a wrong navigation 50 ms to show
        // itself before checking the path and the row.
        await new Promise((r) => setTimeout(r, 50));
        expect(app.getPathname()).toBe('/notifications');
        expect(rows()).toHaveLength(1);
      }
    });
  });

  describe('loading', () => {
    it('shows six placeholders while the first answer is on its way', async () => {
      // The delay holds the answer back long enough for the checks right after rendering to see
      // the loading state.
      backend.on('GET', '/notifications', {
        ...page([n('1', { type: 'FOLLOW', actor: ali })]),
        delayMs: 150,
      });
      renderScreen();
      // Each placeholder row is an avatar and two text bars.
      expect(screen.getByTestId('notifications-loading')).toBeTruthy();
      expect(screen.getAllByTestId('skeleton-box')).toHaveLength(6 * 3);
      // The heading is already there while the list is still loading.
      expect(screen.getByText('الإشعارات')).toBeTruthy();
      await screen.findAllByTestId('notification-row');
      expect(screen.queryByTestId('notifications-loading')).toBeNull();
    });

    it('keeps the rows in view while a pull-down reloads, until the new answer replaces them', async () => {
      let answer = page([n('1', { type: 'FOLLOW', actor: { ...ali, displayName: 'القديم' } })]);
      // Returns whatever the variable holds at the time of the request, so reassigning it before
      // the refresh changes only the second load.
      backend.on('GET', '/notifications', () => answer);
      renderScreen();
      await screen.findByText('القديم بدأ بمتابعتك');
      // The 200 ms delay opens a window in which old rows and the spinner must both be visible.
      // The cast is needed because the variable's inferred type has no delay field.
      answer = {
        ...page([n('2', { type: 'FOLLOW', actor: { ...ali, displayName: 'الجديد' } })]),
        delayMs: 200,
      } as never;
      const control = screen.UNSAFE_getByType(RefreshControl);
      expect(control.props.colors).toEqual(['#F5C518']);
      // Calls the handler directly in place of a pull gesture. The next checks run at once, so the
      // refreshing flag has to be set without waiting for the answer.
      act(() => control.props.onRefresh());
      expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
      expect(screen.getByText('القديم بدأ بمتابعتك')).toBeTruthy();
      expect(screen.queryByTestId('notifications-loading')).toBeNull();
      await screen.findByText('الجديد بدأ بمتابعتك');
      expect(screen.queryByText('القديم بدأ بمتابعتك')).toBeNull();
      expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
    });

    it('keeps the previous list when a reload fails, and sends no read-all for it', async () => {
      let fail = false;
      backend.on('GET', '/notifications', () =>
        fail
          ? { status: 500, body: { message: 'boom' } }
          : page([n('1', { type: 'FOLLOW', actor: ali })]),
      );
      renderScreen();
      await screen.findByText('علي بدأ بمتابعتك');
      // Lets the first load's GET and PATCH both arrive before failures start. Otherwise a late
      // PATCH could be mistaken for one sent by the failed reload.
      await waitFor(() => expect(backend.requests).toHaveLength(2));
      fail = true;
      act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
      await waitFor(() =>
        expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false),
      );
      expect(screen.getByText('علي بدأ بمتابعتك')).toBeTruthy();
      expect(backend.requests.map((r) => r.method)).toEqual(['GET', 'PATCH', 'GET']);
    });

    // An empty answer, an error status and a dropped connection must all end in the same empty
    // state, with the placeholders gone.
    it.each([
      ['an empty list', page([])],
      ['a failed first load', { status: 503, body: { message: 'down' } }],
      ['no network', { hangUp: true }],
    ])('shows the empty state, without pull-to-refresh, for %s', async (_name, answer) => {
      backend.on('GET', '/notifications', answer);
      renderScreen();
      await screen.findByText('لا توجد إشعارات');
      expect(screen.UNSAFE_queryAllByType(RefreshControl)).toHaveLength(0);
      expect(screen.queryByTestId('notifications-loading')).toBeNull();
    });

    it('changes nothing when the answer comes after the screen closed', async () => {
      backend.on('GET', '/notifications', {
        ...page([n('1', { type: 'FOLLOW', actor: ali })]),
        delayMs: 200,
      });
      renderScreen();
      // The request must be under way before the screen is left, or there would be no late answer
      // to test.
      await waitFor(() => expect(backend.requests).toHaveLength(1));
      act(() => router.replace('/other'));
      await screen.findByText('other page');
      // Waits 400 ms, twice the answer's delay, so the answer has had time to arrive. The log must
      // still hold only the GET: a list that nobody saw is not marked as read.
      await new Promise((r) => setTimeout(r, 400));
      expect(backend.requests.map((r) => r.method)).toEqual(['GET']);
      expect(screen.queryByTestId('notification-row')).toBeNull();
    });
  });

  describe('the end of the list', () => {
    // The second column is the bottom safe-area inset. The expected padding is 76 for an inset of
    // 0 and 124 for 48.
    it.each([
      ['gesture navigation', 0],
      ['3-button navigation', 48],
    ])('keeps the last rows clear of the bottom bar with %s', async (_name, bottom) => {
      backend.on('GET', '/notifications', page([n('1', { type: 'FOLLOW', actor: ali })]));
      const metrics = {
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom },
      };
      renderInApp(
        {
          // The inner provider sits closest to the screen, so its fixed insets are the ones the
          // screen reads.
          notifications: () => (
            <SafeAreaProvider initialMetrics={metrics}>
              <NotificationsScreen />
            </SafeAreaProvider>
          ),
        },
        { initialUrl: '/notifications' },
      );
      await screen.findByTestId('notification-row');
      const list = screen.getByTestId('notifications-list');
      // The bar (60) stands on the inset; 16 more keep the last row off its edge.
      expect(flat(list.props.contentContainerStyle).paddingBottom).toBe(bottom + 60 + 16);
    });
  });
});
