/*
 * Drives the profile screen through its routes against a fake backend: a test scripts replies,
 * opens a URL, taps what a user would tap, then checks the screen and the backend's request log.
 * The hook before each test registers default replies for two users, and a test replaces single
 * ones by registering the same method and path again. Tests that need a session await `signIn`
 * before they render, while the rest run as a guest. Delayed or held replies keep a request in
 * flight, so that the state in between can be checked too.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { RefreshControl } from 'react-native';

import UserProfileRoute from '@/app/profile/[username]';
import type { FakePlatform } from '@/core/platform/fakes';
import { authNotifierProvider } from '@/core/auth/auth_state';
import { appStore } from '@/core/state/store';
import type { FakeBackend } from '@/test_support/fake_backend';
import { loopbackAppPerTest, renderInApp, signInAs } from '@/test_support/render_in_app';
import { tapTwiceInOneFrame } from '@/test_support/taps';

import { ProfileScreen } from './profile_screen';

// The like button's name starts with the count it draws, when it draws one.
const LIKE_BUTTON = /^(\d+ )?إعجاب/;

/**
 * The id and the user name differ on purpose of the paths: profiles and their lines are asked for
 * by user name, relationship, follow, block and follow lists by id. The counters 3, 10 and 4 are
 * distinct, so a label such as "10 متابع" points to one counter.
 */
const ME = { id: 'me1', username: 'huda', displayName: 'هدى' };
const OTHER = {
  id: 'u2',
  username: 'sami',
  displayName: 'سامي',
  bio: 'أكتب عن القهوة',
  postsCount: 3,
  followersCount: 10,
  followingCount: 4,
};

/**
 * Wraps a value in the `data` envelope that the screen's readers unwrap. The result is a plain
 * reply object, so a test can spread it and add a delay; error replies are written out in full
 * instead.
 */
const data = (value: unknown) => ({ body: { data: value } });
/**
 * Waits in real time inside `act`, so state updates that land meanwhile are applied. It goes
 * before checks that something did not happen: there is no event to wait for, and an immediate
 * check would pass too early.
 */
const tick = (ms = 30) => act(() => new Promise((r) => setTimeout(r, ms)));

/**
 * Rendering without a user name is what makes this the own tab; the other route takes the name
 * from its path.
 */
function OwnProfile() {
  return <ProfileScreen />;
}

/**
 * "/profile" opens the own tab and "/profile/<name>" the real route. The placeholder pages show
 * their path, as in "page /feed", which is how tests recognise that they have arrived.
 */
function renderProfile(initialUrl: string) {
  return renderInApp(
    { profile: OwnProfile, 'profile/[username]': UserProfileRoute },
    { initialUrl: initialUrl, placeholders: ['/settings', '/feed'] },
  );
}

describe('ProfileScreen', () => {
  // Also sets up the relative times in Arabic that cards show.
  const context = loopbackAppPerTest();
  // Assigned again before each test, so that helpers such as `requested` read the running test's
  // backend.
  let backend: FakeBackend;
  let fake: FakePlatform;

  beforeEach(() => {
    // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
    // block, not as a destructuring assignment.
    ({ backend, fake } = context);
    backend.on('GET', '/users/me', data(ME));
    backend.on('GET', '/users/huda', data({ ...ME, postsCount: 0 }));
    backend.on('GET', '/users/huda/posts', data({ items: [] }));
    backend.on('GET', '/users/sami', data(OTHER));
    backend.on('GET', '/users/sami/posts', data({ items: [] }));
    backend.on('GET', '/users/u2/relationship', data({ following: false, blocked: false }));
  });

  // Screens behind the gate open only once the session is known.
  async function signIn() {
    signInAs(fake, backend, ME);
    const store = appStore();
    await waitFor(() => expect(store.get(authNotifierProvider).phase).toBe('known'));
  }

  // Compares whole paths, so "/users/huda" does not count requests for "/users/huda/posts". A
  // count, not a yes or no, lets tests catch a request sent twice.
  const requested = (method: string, path: string) =>
    backend.requests.filter((r) => r.method === method && r.path === path).length;

  describe('looks', () => {
    it('the own tab: settings, three tabs, no follow or block, no relationship request', async () => {
      await signIn();
      renderProfile('/profile');
      expect(await screen.findByText('@huda')).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: 'الإعدادات' })).toBeOnTheScreen();
      expect(screen.queryByRole('button', { name: 'رجوع' })).toBeNull();
      // The pattern matches any non-empty text, so this reads the label inside each tab and checks
      // wording and order together.
      expect(
        screen.getAllByRole('tab').map((t) => within(t).getByText(/./).props.children),
      ).toEqual(['ثروق', 'الإعجابات', 'المحفوظات']);
      expect(screen.queryByText('متابعة')).toBeNull();
      expect(screen.queryByRole('button', { name: 'حظر' })).toBeNull();
      expect(backend.requests.some((r) => r.path.endsWith('/relationship'))).toBe(false);
    });

    it('another user: back arrow, two tabs, bio, follow and block, and the relationship', async () => {
      await signIn();
      renderProfile('/profile/sami');
      // The load stores user, lines and relationship together after the last answer, so once the
      // bio shows, the follow button already reflects the relationship.
      expect(await screen.findByText('أكتب عن القهوة')).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: 'رجوع' })).toBeOnTheScreen();
      expect(screen.queryByRole('button', { name: 'الإعدادات' })).toBeNull();
      expect(screen.getAllByRole('tab')).toHaveLength(2);
      expect(screen.getByText('متابعة')).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: 'حظر' })).toBeOnTheScreen();
      await waitFor(() => expect(requested('GET', '/users/u2/relationship')).toBe(1));
    });

    it('the own user name as a path: own look with a back arrow and two tabs', async () => {
      await signIn();
      renderProfile('/profile/huda');
      expect(await screen.findByText('@huda')).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: 'رجوع' })).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: 'الإعدادات' })).toBeOnTheScreen();
      // The tab set depends on whether the path names a user, not on who that is: the own name in
      // the path gives the own header but the two tabs of a visited profile.
      expect(screen.getAllByRole('tab')).toHaveLength(2);
      expect(screen.queryByText('متابعة')).toBeNull();
      await tick();
      expect(backend.requests.some((r) => r.path.endsWith('/relationship'))).toBe(false);
    });

    it('a guest sees another profile without asking for the relationship', async () => {
      renderProfile('/profile/sami');
      expect(await screen.findByText('@sami')).toBeOnTheScreen();
      // For a guest the viewer settles on null, which skips the relationship. The wait gives a
      // stray request time to appear in the log before the check.
      await tick();
      expect(backend.requests.some((r) => r.path.endsWith('/relationship'))).toBe(false);
    });

    it.each([
      ['an unknown user', { status: 404, body: { message: 'User not found' } }],
      ['a server failure', { status: 500, body: { message: 'boom' } }],
    ])('%s shows "المستخدم غير موجود"', async (_name, reply) => {
      // Takes the place of the default reply. Either status makes the load fail before a user is
      // stored, and the screen does not tell the two apart.
      backend.on('GET', '/users/sami', reply);
      renderProfile('/profile/sami');
      expect(await screen.findByText('المستخدم غير موجود')).toBeOnTheScreen();
    });

    describe('the back arrow', () => {
      it('of a profile opened first leaves for the feed', async () => {
        const app = renderProfile('/profile/sami');
        expect(await screen.findByText('@sami')).toBeOnTheScreen();
        // The profile is the first page here, so there is nothing to pop and the arrow has to fall
        // back to the feed.
        fireEvent.press(screen.getByRole('button', { name: 'رجوع' }));
        await screen.findByText('page /feed');
        expect(app.getPathname()).toBe('/feed');
      });

      it('of a profile pushed over a page goes back to it', async () => {
        const app = renderProfile('/feed');
        await screen.findByText('page /feed');
        act(() => router.push('/profile/sami'));
        expect(await screen.findByText('@sami')).toBeOnTheScreen();
        fireEvent.press(screen.getByRole('button', { name: 'رجوع' }));
        await waitFor(() => expect(app.getPathname()).toBe('/feed'));
        // Tells a pop from a push: after a pop the feed is the only page left, whereas opening the
        // feed on top would leave the profile to go back to.
        expect(router.canGoBack()).toBe(false);
      });

      it.each([
        ['opened first', false],
        ['pushed over a page', true],
      ])(
        'of an unknown user %s shows only when there is a page to go back to',
        async (_l, pushed) => {
          backend.on('GET', '/users/sami', { status: 404, body: { message: 'User not found' } });
          const app = renderProfile(pushed ? '/feed' : '/profile/sami');
          if (pushed) {
            await screen.findByText('page /feed');
            act(() => router.push('/profile/sami'));
          }
          expect(await screen.findByText('المستخدم غير موجود')).toBeOnTheScreen();
          // Queried, not required, because one of the two cases expects no arrow. The "not found"
          // look decides by the router's history, while a loaded profile shows its arrow whenever
          // the path names a user.
          const back = screen.queryByRole('button', { name: 'رجوع' });
          if (!pushed) {
            expect(back).toBeNull();
            return;
          }
          fireEvent.press(back!);
          await waitFor(() => expect(app.getPathname()).toBe('/feed'));
        },
      );
    });

    // The rows sit on both sides of the limits at 1,000 and 1,000,000, with rounding in between:
    // 1560 / 1000 is 1.56, which reads 1.6, and 2,345,678 / 1,000,000 reads 2.3.
    it.each([
      [0, '0'],
      [999, '999'],
      [1000, '1.0ك'],
      [1560, '1.6ك'],
      [999_999, '1000.0ك'],
      [1_000_000, '1.0م'],
      [2_345_678, '2.3م'],
    ])('a follower count of %p reads %p', async (count, label) => {
      backend.on('GET', '/users/sami', data({ ...OTHER, followersCount: count }));
      renderProfile('/profile/sami');
      expect(await screen.findByRole('button', { name: `${label} متابع` })).toBeOnTheScreen();
    });

    it('a missing counter counts as 0 and an empty bio shows no line', async () => {
      // The reply has no counters at all, so the 0 in the label comes from the reader's fallback
      // and not from the backend.
      backend.on('GET', '/users/sami', data({ id: 'u2', username: 'sami', bio: '' }));
      renderProfile('/profile/sami');
      expect(await screen.findByRole('button', { name: '0 متابع' })).toBeOnTheScreen();
      expect(screen.getByText('لا توجد ثروق بعد')).toBeOnTheScreen();
    });
  });

  describe('the own profile and the own record', () => {
    it('waits for the own record, then loads', async () => {
      await signIn();
      // Keeps the own record on its way for 200 ms, so the first check below runs while the screen
      // still has no name to ask for.
      backend.on('GET', '/users/me', { ...data(ME), delayMs: 200 });
      renderProfile('/profile');
      expect(screen.queryByText('@huda')).toBeNull();
      expect(await screen.findByText('@huda')).toBeOnTheScreen();
      // The first load stops before any profile request, because it has no name yet. Only the load
      // started by the arriving record sends one, hence exactly 1.
      expect(requested('GET', '/users/huda')).toBe(1);
    });

    it('settled on nothing, asks once more, then shows "المستخدم غير موجود"', async () => {
      await signIn();
      backend.on('GET', '/users/me', { status: 500, body: { message: 'down' } });
      renderProfile('/profile');
      expect(await screen.findByText('المستخدم غير موجود')).toBeOnTheScreen();
      // The first failure makes the screen invalidate the record, which sends the second request.
      // The second failure finds the retry used up and ends the wait, so a third request would
      // mean a loop.
      expect(requested('GET', '/users/me')).toBe(2);
      // The own tab has no page to go back to.
      expect(screen.queryByRole('button', { name: 'رجوع' })).toBeNull();
    });

    it('an own record that arrives on the second ask loads the profile', async () => {
      await signIn();
      let asked = 0;
      // A function reply is worked out for each request: the first ask fails, and every later one
      // returns the record.
      backend.on('GET', '/users/me', () =>
        ++asked === 1 ? { status: 500, body: { message: 'down' } } : data(ME),
      );
      renderProfile('/profile');
      expect(await screen.findByText('@huda')).toBeOnTheScreen();
    });
  });

  describe('follow and block', () => {
    it('follow raises the count only after the backend agrees, and unfollow lowers it', async () => {
      await signIn();
      // The delay opens a gap between tap and answer, in which the old count has to stay.
      backend.on('POST', '/users/u2/follow', { ...data({}), delayMs: 200 });
      backend.on('DELETE', '/users/u2/follow', data({}));
      renderProfile('/profile/sami');
      fireEvent.press(await screen.findByText('متابعة'));
      // 80 ms falls inside the 200 ms delay: the follow is still unanswered, so the count must
      // read 10 and not yet 11.
      await tick(80);
      expect(screen.getByRole('button', { name: '10 متابع' })).toBeOnTheScreen();
      expect(await screen.findByText('متابَع')).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: '11 متابع' })).toBeOnTheScreen();
      fireEvent.press(screen.getByText('متابَع'));
      expect(await screen.findByText('متابعة')).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: '10 متابع' })).toBeOnTheScreen();
    });

    it('a failed follow changes nothing', async () => {
      await signIn();
      backend.on('POST', '/users/u2/follow', { status: 500, body: { message: 'boom' } });
      renderProfile('/profile/sami');
      fireEvent.press(await screen.findByText('متابعة'));
      await waitFor(() => expect(requested('POST', '/users/u2/follow')).toBe(1));
      // The request in the log only shows that it was sent. The extra wait lets the failure reach
      // the screen, so the checks see the state after it.
      await tick(80);
      expect(screen.getByText('متابعة')).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: '10 متابع' })).toBeOnTheScreen();
    });

    it('block asks first, then shows the blocked look; following resets and the count stays', async () => {
      await signIn();
      // Starts as followed, so that the reset of `following` by the block can be seen afterwards.
      backend.on('GET', '/users/u2/relationship', data({ following: true, blocked: false }));
      backend.on('POST', '/users/u2/block', data({}));
      backend.on('DELETE', '/users/u2/block', data({}));
      renderProfile('/profile/sami');
      expect(await screen.findByText('متابَع')).toBeOnTheScreen();
      fireEvent.press(screen.getByRole('button', { name: 'حظر' }));
      expect(await screen.findByText('حظر المستخدم')).toBeOnTheScreen();
      expect(
        screen.getByText('هل تريد حظر سامي؟\nلن يتمكن من متابعتك أو رؤية ثروقك.'),
      ).toBeOnTheScreen();
      // Exact matching leaves out the dialog's title, which merely begins with the same word. The
      // first match, skipped here, is the header's own button; the second is the dialog's confirm
      // button.
      const [, confirm] = screen.getAllByText('حظر', { exact: true });
      await act(async () => fireEvent.press(confirm));
      expect(await screen.findByText('محظور')).toBeOnTheScreen();
      // Blocking changes the relationship only. The count comes from the user record and stays at
      // 10, even though the follow has ended.
      expect(screen.getByRole('button', { name: '10 متابع' })).toBeOnTheScreen();
      // Unblocking has no dialog, and comes back to "follow", not "followed".
      fireEvent.press(screen.getByText('إلغاء الحظر'));
      expect(await screen.findByText('متابعة')).toBeOnTheScreen();
      expect(requested('DELETE', '/users/u2/block')).toBe(1);
    });

    // Each row gives the relationship to start from, the label to tap twice and the checks to run
    // afterwards. Starting from 10 followers, one follow must end at 11 and one unfollow at 9; a
    // second tap that got through would show in the request count.
    it.each<[string, { following: boolean; blocked: boolean }, string, () => Promise<void>]>([
      [
        'a follow sends one POST and the count rises by one',
        { following: false, blocked: false },
        'متابعة',
        async () => {
          expect(await screen.findByText('متابَع')).toBeOnTheScreen();
          expect(screen.getByRole('button', { name: '11 متابع' })).toBeOnTheScreen();
          expect(requested('POST', '/users/u2/follow')).toBe(1);
        },
      ],
      [
        'an unfollow sends one DELETE and the count falls by one',
        { following: true, blocked: false },
        'متابَع',
        async () => {
          expect(await screen.findByText('متابعة')).toBeOnTheScreen();
          expect(screen.getByRole('button', { name: '9 متابع' })).toBeOnTheScreen();
          expect(requested('DELETE', '/users/u2/follow')).toBe(1);
        },
      ],
      [
        'an unblock sends one DELETE',
        { following: false, blocked: true },
        'إلغاء الحظر',
        async () => {
          expect(await screen.findByText('متابعة')).toBeOnTheScreen();
          expect(requested('DELETE', '/users/u2/block')).toBe(1);
        },
      ],
    ])('two taps in one frame: %s', async (_name, relationship, label, then) => {
      await signIn();
      backend.on('GET', '/users/u2/relationship', data(relationship));
      // Slow enough that the second tap arrives while the first request is still running.
      const slow = { ...data({}), delayMs: 150 };
      // All four writes get the same reply, so a row only has to describe its own starting
      // relationship.
      for (const method of ['POST', 'DELETE']) {
        backend.on(method, '/users/u2/follow', slow);
        backend.on(method, '/users/u2/block', slow);
      }
      renderProfile('/profile/sami');
      tapTwiceInOneFrame(await screen.findByText(label, { exact: true }));
      // Outlasts the 150 ms reply, so the first action has finished before the requests are
      // counted.
      await tick(200);
      await then();
    });

    it('a cancelled block sends nothing', async () => {
      await signIn();
      renderProfile('/profile/sami');
      fireEvent.press(await screen.findByRole('button', { name: 'حظر' }));
      // The async `act` also covers what the dialog's answer sets off: the block handler resumes
      // after its await and returns without a request.
      await act(async () => fireEvent.press(await screen.findByText('إلغاء')));
      await tick();
      expect(requested('POST', '/users/u2/block')).toBe(0);
      expect(screen.getByText('متابعة')).toBeOnTheScreen();
    });
  });

  describe('the lines tab', () => {
    // Builds a line by the signed-in user; the delete tests rely on its card having a delete
    // button.
    const line = (id: string, content: string) => ({
      id,
      content,
      createdAt: '2026-12-01T10:00:00Z',
      author: { ...ME, isOwnPost: true },
    });

    it('deleting a line removes that line only, and the counter keeps its value', async () => {
      await signIn();
      backend.on('GET', '/users/huda', data({ ...ME, postsCount: 3 }));
      backend.on(
        'GET',
        '/users/huda/posts',
        data({ items: [line('p1', 'الأول'), line('p2', 'الثاني'), line('p3', 'الثالث')] }),
      );
      backend.on('DELETE', '/posts/p2', data({}));
      renderProfile('/profile');
      expect(await screen.findByText('الثاني')).toBeOnTheScreen();
      // The buttons come in list order, so index 1 belongs to p2, the middle of the three lines.
      fireEvent.press(screen.getAllByRole('button', { name: 'حذف الثرق' })[1]);
      await act(async () => fireEvent.press(await screen.findByText('حذف')));
      await waitFor(() => expect(requested('DELETE', '/posts/p2')).toBe(1));
      await waitFor(() => expect(screen.queryByText('الثاني')).toBeNull());
      expect(screen.getByText('الأول')).toBeOnTheScreen();
      expect(screen.getByText('الثالث')).toBeOnTheScreen();
      // Counted again after the list has changed, to show that removing the line sent no further
      // delete.
      expect(requested('DELETE', '/posts/p2')).toBe(1);
      // Two lines are left, yet the counter reads 3: it is drawn from the user's `postsCount`,
      // which removing a card does not touch.
      expect(screen.getByText('3')).toBeOnTheScreen();
    });

    it('removes the deleted line by its id after a refresh put a line in front of it', async () => {
      await signIn();
      const lines = [line('p1', 'الأول'), line('p2', 'الثاني')];
      backend.on('GET', '/users/huda/posts', data({ items: lines }));
      // A promise runs its executor at once, so the real resolver is in place before the delete
      // can ask for it. The empty function only gives the variable a value until then.
      let release: () => void = () => {};
      const held = new Promise<void>((r) => (release = r));
      backend.on('DELETE', '/posts/p2', async () => {
        await held;
        return data({});
      });
      renderProfile('/profile');
      expect(await screen.findByText('الثاني')).toBeOnTheScreen();
      fireEvent.press(screen.getAllByRole('button', { name: 'حذف الثرق' })[1]);
      await act(async () => fireEvent.press(await screen.findByText('حذف')));
      await waitFor(() => expect(requested('DELETE', '/posts/p2')).toBe(1));

      // While the delete runs, a refresh brings a new line to the top.
      backend.on('GET', '/users/huda/posts', data({ items: [line('p0', 'الجديد'), ...lines] }));
      // Calls the refresh handler directly in place of the pull gesture.
      await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
      expect(await screen.findByText('الجديد')).toBeOnTheScreen();
      await act(async () => release());
      await waitFor(() => expect(screen.queryByText('الثاني')).toBeNull());
      expect(screen.getByText('الجديد')).toBeOnTheScreen();
      // The refresh moved p2 from index 1 to 2 and put p1 at index 1. Removal by the old place
      // would have taken this line away and left the deleted one.
      expect(screen.getByText('الأول')).toBeOnTheScreen();
    });

    it('a card made again after a long scroll shows its like, and the next tap unlikes', async () => {
      await signIn();
      const many = Array.from({ length: 60 }, (_v, i) => ({
        ...line(`p${i}`, `سطر ${i}`),
        author: OTHER,
      }));
      backend.on('GET', '/users/huda/posts', data({ items: many }));
      backend.on('POST', '/posts/p20/like', data({}));
      renderProfile('/profile');
      await screen.findByText('سطر 0');
      // Looks inside one card, because the like buttons of all the cards share the same name
      // pattern.
      const heartOf = (id: string) =>
        within(screen.getByTestId(`line-card-${id}`)).getByRole('button', { name: LIKE_BUTTON });
      // Every card is 200 high; the list draws only the window around what is shown.
      const CARD = 200;
      const list = screen.getByTestId('profile-list');
      // The test renderer measures nothing, so the list learns its sizes from these events: header
      // 0 to 300, tabs 300 to 400, card i from 400 + i * 200. `fireEvent` climbs to the nearest
      // ancestor with a handler, so an event fired on a text or a tab can reach the row around it.
      const layOut = () => {
        // The header and the tab strip above the cards, then each card drawn so far.
        fireEvent(screen.getByText('@huda'), 'layout', {
          nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 300 } },
        });
        fireEvent(screen.getAllByRole('tab')[0], 'layout', {
          nativeEvent: { layout: { x: 0, y: 300, width: 390, height: 100 } },
        });
        // Only the cards drawn at this moment are found, and they need not start at p0, so the
        // place comes from the test id: "line-card-p20" gives 20 and a top edge of 4400.
        for (const card of screen.queryAllByTestId(/^line-card-p\d+$/)) {
          const i = Number(String(card.props.testID).slice('line-card-p'.length));
          fireEvent(card, 'layout', {
            nativeEvent: { layout: { x: 0, y: 400 + i * CARD, width: 390, height: CARD } },
          });
        }
      };
      const scrollTo = (y: number) => {
        fireEvent.scroll(list, {
          nativeEvent: {
            contentOffset: { x: 0, y },
            contentSize: { width: 390, height: 400 + many.length * CARD },
            layoutMeasurement: { width: 390, height: 800 },
          },
        });
        layOut();
      };
      fireEvent(list, 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 800 } },
      });
      fireEvent(list, 'contentSizeChange', 390, 400 + many.length * CARD);
      // The list widens its drawn window step by step, so one scroll event may not be enough. Each
      // round scrolls to the same offset, lays out the new cards and checks again. At offset 20 *
      // 200 = 4000 the 800 high view covers 4000 to 4800, which includes card 20 at 4400 to 4600.
      const scrollUntil = (y: number, check: () => void) =>
        waitFor(
          () => {
            scrollTo(y);
            check();
          },
          { timeout: 20000 },
        );
      // The list keeps its first cards drawn for good: the one liked lies further down.
      await scrollUntil(20 * CARD, () => expect(screen.getByText('سطر 20')).toBeOnTheScreen());
      fireEvent.press(heartOf('p20'));
      await waitFor(() => expect(requested('POST', '/posts/p20/like')).toBe(1));
      // The card has to be gone before the way back. Were it still mounted, its own state would
      // show the like and the check below would prove nothing about the stored record.
      await scrollUntil(55 * CARD, () => expect(screen.queryByText('سطر 20')).toBeNull());
      await scrollUntil(20 * CARD, () => expect(screen.getByText('سطر 20')).toBeOnTheScreen());
      expect(heartOf('p20')).toBeSelected();
      fireEvent.press(heartOf('p20'));
      // Like and unlike both POST to the same path, so the unlike shows up as the second request.
      await waitFor(() => expect(requested('POST', '/posts/p20/like')).toBe(2));
      expect(heartOf('p20')).not.toBeSelected();
    }, 60_000);

    it('a card made again after a visit to another tab shows its like, and the next tap unlikes', async () => {
      await signIn();
      const other = { ...line('p1', 'الأول'), author: OTHER, likesCount: 4 };
      backend.on('GET', '/users/huda/posts', data({ items: [other] }));
      backend.on('POST', '/posts/p1/like', data({}));
      renderProfile('/profile');
      await screen.findByText('الأول');
      // A function, not a stored element: the card is unmounted and made again during the test,
      // and an element found earlier would be stale.
      const heart = () => screen.getByRole('button', { name: LIKE_BUTTON });
      fireEvent.press(heart());
      await waitFor(() => expect(requested('POST', '/posts/p1/like')).toBe(1));
      // The request has been logged but its answer may still be on the way; the pause lets it
      // settle before the tab change removes the card.
      await tick(50);

      fireEvent.press(screen.getByRole('tab', { name: 'الإعجابات' }));
      await waitFor(() => expect(screen.queryByText('الأول')).toBeNull());
      fireEvent.press(screen.getByRole('tab', { name: 'ثروق' }));
      await screen.findByText('الأول');
      expect(heart()).toBeSelected();
      // 4 likes in the record plus the one given here. A card rebuilt from the unchanged record
      // would show 4 and an unselected heart.
      expect(within(heart()).getByText('5')).toBeOnTheScreen();

      fireEvent.press(heart());
      await waitFor(() => expect(requested('POST', '/posts/p1/like')).toBe(2));
      expect(heart()).not.toBeSelected();
      expect(within(heart()).getByText('4')).toBeOnTheScreen();
    });
  });

  describe('follow lists', () => {
    // Covers the three shapes a list may come in: users wrapped under "follower", wrapped under
    // "following", and a bare array of users without `items`. All of them must lead to the same
    // row.
    it.each([
      [
        'followers, nested under "follower"',
        '10 متابع',
        '/users/u2/followers',
        { items: [{ follower: { id: 'f1', username: 'nour', displayName: 'نور' } }] },
        'المتابعون',
      ],
      [
        'followed accounts, nested under "following"',
        '4 يتابع',
        '/users/u2/following',
        { items: [{ following: { id: 'f1', username: 'nour', displayName: 'نور' } }] },
        'يتابع',
      ],
      [
        'a bare list with users at top level',
        '10 متابع',
        '/users/u2/followers',
        [{ id: 'f1', username: 'nour', displayName: 'نور' }],
        'المتابعون',
      ],
    ])('%s', async (_name, counter, path, list, title) => {
      backend.on('GET', path, data(list));
      // Tapping the row opens this user's profile, which asks for both the record and the lines,
      // so both need a reply.
      backend.on('GET', '/users/nour', data({ id: 'f1', username: 'nour' }));
      backend.on('GET', '/users/nour/posts', data({ items: [] }));
      const app = renderProfile('/profile/sami');
      fireEvent.press(await screen.findByRole('button', { name: counter }));
      expect(await screen.findByText('@nour')).toBeOnTheScreen();
      expect(screen.getByRole('header', { name: title })).toBeOnTheScreen();
      fireEvent.press(screen.getByText('نور'));
      await waitFor(() => expect(app.getPathname()).toBe('/profile/nour'));
      // The opened profile finishes its own load before the test ends.
      await waitFor(() => expect(requested('GET', '/users/nour/posts')).toBe(1));
      await tick(80);
    });

    it('an empty or failed list says "لا يوجد"', async () => {
      backend.on('GET', '/users/u2/followers', { status: 500, body: { message: 'boom' } });
      renderProfile('/profile/sami');
      fireEvent.press(await screen.findByRole('button', { name: '10 متابع' }));
      expect(await screen.findByText('لا يوجد')).toBeOnTheScreen();
    });
  });
});
