/*
 * Runs the search screen against a fake backend and checks both what is drawn and which requests
 * were recorded. Each test registers its replies first, then renders, then types or presses,
 * because the screen asks for suggestions as soon as it opens. Typing leads to requests on
 * /search, and their replies fill three tabs: lines, people and hashtags. An empty box shows
 * discovery instead, with topic chips and suggested accounts. The backend and its request log are
 * shared by the helpers and the tests, and are taken afresh before each test.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Keyboard } from 'react-native';

import { TOPICS } from '@/core/utils/topics';
import type { FakeBackend, RecordedRequest } from '@/test_support/fake_backend';
import {
  loopbackAppPerTest,
  renderInApp,
  settleSession,
  signInAs,
} from '@/test_support/render_in_app';
import { tapTwiceInOneFrame, touchStart } from '@/test_support/taps';

import { SearchScreen } from './search_screen';

/**
 * The extra fields are spread last, so they can add to or replace the defaults: user(7, {
 * isVerified: true }) keeps id "u7" and username "user7" and gains the flag.
 */
const user = (n: number, extra: Record<string, unknown> = {}) => ({
  id: `u${n}`,
  username: `user${n}`,
  displayName: `مستخدم ${n}`,
  ...extra,
});

/**
 * Wraps a payload in the body.data envelope. The result is a plain reply object, so a test can
 * spread it and add delayMs beside the body.
 */
const answer = (data: Record<string, unknown>) => ({ body: { data } });

/**
 * Filters the log anew at each call, so a waitFor around it sees requests that arrive while it is
 * polling.
 */
const searches = (backend: FakeBackend) =>
  backend.requests.filter((r: RecordedRequest) => r.path === '/search');

/**
 * Lets real time pass inside act, so state updates caused by answers landing in that time are
 * applied before the next check.
 */
const tick = (ms = 30) => act(() => new Promise((r) => setTimeout(r, ms)));

// Waits for the suggestions to settle, so no answer lands after the test.
async function renderSearch(backend: FakeBackend) {
  const app = renderInApp(
    { search: SearchScreen },
    { initialUrl: '/search', placeholders: ['/profile/[username]'] },
  );
  // A recorded request only shows that the question went out, not that its answer has been drawn;
  // the pause after it covers the answer.
  await waitFor(() =>
    expect(backend.requests.some((r) => r.path === '/users/suggested')).toBe(true),
  );
  await tick(50);
  return app;
}

/**
 * A function, not a stored element, so each use reads the box from the current tree and its value
 * prop is up to date.
 */
const box = () => screen.getByLabelText('بحث');

describe('SearchScreen', () => {
  // Also sets up the relative times in Arabic that cards show.
  const context = loopbackAppPerTest();
  let backend: FakeBackend;

  beforeEach(() => {
    // Read here and not in the describe body, since the context belongs to the running test.
    ({ backend } = context);
    // The default is one suggestion, user 1. Tests that need another reply register the same path
    // again before rendering and rely on the later registration winning.
    backend.on('GET', '/users/suggested', answer({ items: [user(1)] }));
  });

  describe('typing', () => {
    it('a single space shows the prompt and sends nothing', async () => {
      await renderSearch(backend);
      fireEvent.changeText(box(), ' ');
      expect(await screen.findByText('ابحث عن أي شيء')).toBeOnTheScreen();
      // Gives a wrongly sent request time to show up; checked at once, the empty log would prove
      // little.
      await tick();
      expect(searches(backend)).toHaveLength(0);
    });

    it('sends the trimmed text at every keystroke and shows the three tabs', async () => {
      // Echoes the query into the line, so the text found below proves which search it answers: "
      // قه " must come back as "سطر قه", without the outer spaces.
      backend.on('GET', '/search', (req) =>
        answer({ posts: { items: [{ id: 'p1', content: `سطر ${req.query.q}` }] } }),
      );
      await renderSearch(backend);
      fireEvent.changeText(box(), ' ق');
      fireEvent.changeText(box(), ' قه ');
      expect(await screen.findByText('سطر قه')).toBeOnTheScreen();
      // Two changes give two requests, in typing order: nothing is held back or merged between
      // keystrokes.
      expect(searches(backend).map((r) => r.query.q)).toEqual(['ق', 'قه']);
      for (const tab of ['ثروق', 'أشخاص', 'هاشتاق']) {
        expect(screen.getByRole('tab', { name: tab })).toBeOnTheScreen();
      }
    });

    it('deleting back to empty forgets the result', async () => {
      backend.on('GET', '/search', answer({ posts: { items: [{ id: 'p1', content: 'قهوة' }] } }));
      await renderSearch(backend);
      fireEvent.changeText(box(), 'قهوة');
      expect(await screen.findByText('قهوة')).toBeOnTheScreen();
      fireEvent.changeText(box(), '');
      expect(await screen.findByText('الرائج الآن')).toBeOnTheScreen();
      // A space now shows the prompt, not the old lines.
      fireEvent.changeText(box(), ' ');
      // Checked without waiting: the prompt must be there straight after the change, with no
      // moment in which the forgotten result shows again.
      expect(screen.getByText('ابحث عن أي شيء')).toBeOnTheScreen();
      expect(screen.queryByText('قهوة')).toBeNull();
    });

    it('drops a stale answer that arrives after a newer one', async () => {
      // The first query is answered after 300 ms and the second without delay, so the answers
      // arrive in the reverse order of the questions.
      backend.on('GET', '/search', (req) =>
        req.query.q === 'ق'
          ? { ...answer({ posts: { items: [{ id: 'old', content: 'قديم' }] } }), delayMs: 300 }
          : answer({ posts: { items: [{ id: 'new', content: 'جديد' }] } }),
      );
      await renderSearch(backend);
      fireEvent.changeText(box(), 'ق');
      fireEvent.changeText(box(), 'قه');
      expect(await screen.findByText('جديد')).toBeOnTheScreen();
      // 400 ms outlasts the 300 ms delay, so the old answer has had time to land before its
      // absence is checked.
      await tick(400);
      expect(screen.getByText('جديد')).toBeOnTheScreen();
      expect(screen.queryByText('قديم')).toBeNull();
    });

    it('keeps the previous result when a search fails', async () => {
      backend.on('GET', '/search', (req) =>
        req.query.q === 'ق'
          ? answer({ posts: { items: [{ id: 'p1', content: 'أول' }] } })
          : { status: 500, body: { message: 'boom' } },
      );
      await renderSearch(backend);
      fireEvent.changeText(box(), 'ق');
      expect(await screen.findByText('أول')).toBeOnTheScreen();
      fireEvent.changeText(box(), 'قه');
      // The old line is on screen before the failure too, so the check means something only once
      // the second request has gone out and its 500 has had time to be handled.
      await waitFor(() => expect(searches(backend)).toHaveLength(2));
      await tick();
      expect(screen.getByText('أول')).toBeOnTheScreen();
    });

    it('the clear button empties the box and shows discovery again', async () => {
      backend.on('GET', '/search', answer({ posts: { items: [] } }));
      await renderSearch(backend);
      fireEvent.changeText(box(), 'ق');
      expect(await screen.findByText('لا توجد نتائج')).toBeOnTheScreen();
      fireEvent.press(screen.getByRole('button', { name: 'مسح البحث' }));
      expect(await screen.findByText('الرائج الآن')).toBeOnTheScreen();
      expect(box().props.value).toBe('');
    });
  });

  describe('topics and tags', () => {
    it('the first topic fills "#topic", sends it without "#", and keeps its answer', async () => {
      backend.on('GET', '/search', answer({ hashtags: { items: [{ tag: 'x', postsCount: 12 }] } }));
      await renderSearch(backend);
      await screen.findByText('الرائج الآن');
      fireEvent.press(screen.getByText(`#${TOPICS[0]}`));
      expect(box().props.value).toBe(`#${TOPICS[0]}`);
      // The box keeps the "#" while the query drops it, and the press must have sent a single
      // request.
      await waitFor(() => expect(searches(backend).map((r) => r.query.q)).toEqual([TOPICS[0]]));
      fireEvent.press(await screen.findByRole('tab', { name: 'هاشتاق' }));
      // The count comes from the reply, so seeing it shows that the answer to the bare topic was
      // accepted although the box holds "#" and the topic.
      expect(screen.getByText('12 منشور')).toBeOnTheScreen();
    });

    it('lays the sixteen topics out in two rows: odd positions, then even', async () => {
      await renderSearch(backend);
      await screen.findByText('الرائج الآن');
      // Compares the children prop itself, so each chip must draw "#" and its topic as one string,
      // not as two children.
      const chips = screen.getAllByText(/^#/).map((n) => n.props.children);
      // Positions count from one but indexes from zero: indexes 0, 2, 4 are the first, third and
      // fifth topics and make the first row, and indexes 1, 3, 5 open the second.
      expect(chips).toEqual([
        ...TOPICS.filter((_t, i) => i % 2 === 0).map((t) => `#${t}`),
        ...TOPICS.filter((_t, i) => i % 2 === 1).map((t) => `#${t}`),
      ]);
    });

    // The second row has no postsCount, and a missing count must read as zero.
    it.each([
      [{ tag: 'قهوة', postsCount: 12 }, '12 منشور'],
      [{ tag: 'قهوة' }, '0 منشور'],
    ])('a hashtag row %p reads %p, and a tap searches the tag alone', async (tag, count) => {
      backend.on('GET', '/search', answer({ hashtags: { items: [tag] } }));
      await renderSearch(backend);
      fireEvent.changeText(box(), '#ق');
      fireEvent.press(await screen.findByRole('tab', { name: 'هاشتاق' }));
      expect(screen.getByText(count)).toBeOnTheScreen();
      fireEvent.press(screen.getByText('#قهوة'));
      expect(box().props.value).toBe('#قهوة');
      // Looks at the last request only, because typing "#ق" has already sent a search of its own.
      await waitFor(() => expect(searches(backend).at(-1)?.query.q).toBe('قهوة'));
    });

    it('keeps the chosen tab across searches, and a person opens their profile', async () => {
      backend.on('GET', '/search', answer({ users: { items: [user(7, { isVerified: true })] } }));
      const app = await renderSearch(backend);
      fireEvent.changeText(box(), 'م');
      fireEvent.press(await screen.findByRole('tab', { name: 'أشخاص' }));
      fireEvent.changeText(box(), 'مس');
      expect(await screen.findByText('@user7')).toBeOnTheScreen();
      expect(screen.getByRole('tab', { name: 'أشخاص' })).toBeSelected();
      fireEvent.press(screen.getByText('مستخدم 7'));
      expect(await screen.findByText('page /profile/[username]')).toBeOnTheScreen();
      // The placeholder text shows which route opened; the path shows that it was given the
      // username "user7" and not the id "u7".
      expect(app.getPathname()).toBe('/profile/user7');
    });
  });

  describe('result cards', () => {
    it.each([
      // The like button's name starts with the count it draws, when it draws one.
      ['like', /^(\d+ )?إعجاب/, '/posts/p1/like'],
      ['bookmark', 'حفظ', '/posts/p1/bookmark'],
    ])(
      'a card made again after another tab shows its %s, so the next tap undoes it',
      async (_n, label, path) => {
        backend.on('GET', '/search', answer({ posts: { items: [{ id: 'p1', content: 'سطر' }] } }));
        backend.on('POST', path, answer({}));
        signInAs(context.fake, backend, { id: 'me1', username: 'me' });
        await settleSession();
        await renderSearch(backend);
        fireEvent.changeText(box(), 'سطر');
        await screen.findByText('سطر');
        // Looked up at each use, since the card is taken down and made again during the test and
        // an element kept from before would belong to the old card.
        const action = () => screen.getByRole('button', { name: label });
        fireEvent.press(action());
        await waitFor(() =>
          expect(backend.requests.filter((r) => r.path === path)).toHaveLength(1),
        );
        // Lets the reply to the first tap be handled before the card goes away.
        await tick(50);

        fireEvent.press(screen.getByRole('tab', { name: 'أشخاص' }));
        await waitFor(() => expect(screen.queryByText('سطر')).toBeNull());
        fireEvent.press(screen.getByRole('tab', { name: 'ثروق' }));
        await screen.findByText('سطر');
        // Neither the search result nor the empty reply to the tap says the line is liked or
        // saved, so the new card can only know it from state that outlived the old one.
        expect(action()).toBeSelected();
        fireEvent.press(action());
        expect(action()).not.toBeSelected();
        // Counts by path whatever the method, so the undo is counted however it is sent.
        await waitFor(() =>
          expect(backend.requests.filter((r) => r.path === path)).toHaveLength(2),
        );
      },
    );
  });

  describe('suggested accounts', () => {
    // The first row offers users 0 to 11 and must stop at ten. The second puts the list straight
    // under data, without items, and must be read just the same. Cards are counted by their follow
    // buttons, as none of these users is marked as followed.
    it.each([
      ['twelve suggestions', answer({ items: Array.from({ length: 12 }, (_v, i) => user(i)) }), 10],
      ['a bare list', { body: { data: [user(1), user(2)] } }, 2],
    ])('%s show at most ten cards', async (_name, reply, cards) => {
      backend.on('GET', '/users/suggested', reply);
      await renderSearch(backend);
      await waitFor(() => expect(screen.getAllByText('متابعة')).toHaveLength(cards));
      expect(screen.queryByText('لا توجد مقترحات حالياً')).toBeNull();
    });

    it('a failed suggestion request says there are none', async () => {
      backend.on('GET', '/users/suggested', { status: 500, body: { message: 'boom' } });
      await renderSearch(backend);
      expect(await screen.findByText('لا توجد مقترحات حالياً')).toBeOnTheScreen();
    });

    it('follows at once and flips back when the backend refuses', async () => {
      // The 100 ms delay keeps the request open long enough to see the flipped button and to tap
      // it again before the refusal arrives.
      backend.on('POST', '/users/u1/follow', {
        status: 500,
        body: { message: 'boom' },
        delayMs: 100,
      });
      await renderSearch(backend);
      fireEvent.press(await screen.findByText('متابعة'));
      expect(screen.getByText('متابَع')).toBeOnTheScreen();
      // Busy: a second tap sends nothing.
      fireEvent.press(screen.getByText('متابَع'));
      expect(await screen.findByText('متابعة')).toBeOnTheScreen();
      expect(backend.requests.filter((r) => r.path === '/users/u1/follow')).toHaveLength(1);
    });

    it('two taps in one frame on follow send one request', async () => {
      backend.on('POST', '/users/u1/follow', { body: { data: {} }, delayMs: 100 });
      await renderSearch(backend);
      // Both taps come before a new render could show the button as busy, so the second must be
      // stopped by something that takes effect at once.
      tapTwiceInOneFrame(await screen.findByText('متابعة'));
      // Waits past the 100 ms reply, so the check covers the settled state and not just the early
      // flip.
      await tick(200);
      expect(screen.getByText('متابَع')).toBeOnTheScreen();
      expect(backend.requests.filter((r) => r.path === '/users/u1/follow')).toHaveLength(1);
    });

    it('unfollows a suggestion that is already followed', async () => {
      backend.on('GET', '/users/suggested', answer({ items: [user(1, { isFollowing: true })] }));
      backend.on('DELETE', '/users/u1/follow', { body: { data: {} } });
      await renderSearch(backend);
      fireEvent.press(await screen.findByText('متابَع'));
      expect(screen.getByText('متابعة')).toBeOnTheScreen();
      // Following and unfollowing share one path, so the method has to be checked as well.
      await waitFor(() =>
        expect(
          backend.requests.some((r) => r.method === 'DELETE' && r.path === '/users/u1/follow'),
        ).toBe(true),
      );
      // Looks again after the reply, to show that the early flip stays.
      await tick();
      expect(screen.getByText('متابعة')).toBeOnTheScreen();
    });
  });

  describe('the keyboard', () => {
    let dismiss: jest.SpyInstance;
    beforeEach(() => {
      dismiss = jest.spyOn(Keyboard, 'dismiss');
    });
    // Puts the real dismiss back, so each test starts with a new spy and no calls left from the
    // one before.
    afterEach(() => dismiss.mockRestore());

    // Each target is found on its own screen state; the touch must both take the keyboard
    // down and still reach the control under it.
    it.each<[string, null | (() => Promise<void>), () => ReturnType<typeof screen.getByText>]>([
      ['a topic chip', null, () => screen.getByText(`#${TOPICS[0]}`)],
      ['a suggestion', null, () => screen.getByRole('button', { name: 'مستخدم 1' })],
      ["a suggestion's follow", null, () => screen.getByText('متابعة')],
      [
        'a hashtag row',
        async () => {
          fireEvent.press(await screen.findByRole('tab', { name: 'هاشتاق' }));
        },
        () => screen.getByText('#قهوة'),
      ],
      [
        'a person',
        async () => {
          fireEvent.press(await screen.findByRole('tab', { name: 'أشخاص' }));
        },
        () => screen.getByText('مستخدم 7'),
      ],
      ['a line', async () => {}, () => screen.getByText('سطر عن القهوة')],
    ])('a touch on %s takes the keyboard down and reaches it', async (_name, open, target) => {
      backend.on(
        'GET',
        '/search',
        answer({
          posts: { items: [{ id: 'p1', content: 'سطر عن القهوة' }] },
          users: { items: [user(7)] },
          hashtags: { items: [{ tag: 'قهوة', postsCount: 2 }] },
        }),
      );
      await renderSearch(backend);
      // The suggestion has to be drawn first, because two of the discovery targets are parts of
      // its card.
      await screen.findByText('متابعة');
      // Without a step the target is on the discovery view; with one, among the results.
      if (open !== null) {
        // The row for a line passes an empty step instead of null: it needs the search to run, but
        // its target is already on the tab that opens first.
        fireEvent.changeText(box(), 'ق');
        await screen.findByText('سطر عن القهوة');
        await open();
      }
      const element = target();
      // Forgets calls made while getting to the target, so the count of one below belongs to this
      // touch alone.
      dismiss.mockClear();
      const responder = touchStart(element);
      expect(dismiss).toHaveBeenCalledTimes(1);
      // Taking the keyboard down must not swallow the touch: what ends up handling it has to be a
      // button, not the surface around it.
      expect(responder?.props.accessibilityRole).toBe('button');
    });

    it('a touch on the box itself keeps the keyboard', async () => {
      await renderSearch(backend);
      dismiss.mockClear();
      touchStart(box());
      expect(dismiss).not.toHaveBeenCalled();
    });
  });
});
