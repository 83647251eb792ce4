import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Dimensions, FlatList, RefreshControl } from 'react-native';

import { appStore } from '@/core/state/store';
import { feedRefreshSignalProvider } from '@/features/feed/providers/feed_providers';
import {
  prefetchForYouFirstPage,
  takeForYouFirstPage,
} from '@/features/feed/providers/first_page_prefetch';
import { PostSlide } from '@/features/post/widgets/post_slide';
import type { FakeAnswer } from '@/test_support/fake_backend';
import {
  pause,
  renderWithApp,
  setUpScreenTests,
  settleSession,
} from '@/test_support/render_with_app';

import { FeedScreen } from './feed_screen';

const FOR_YOU = '/feed/for-you';
const FOLLOWING = '/feed/following';
const PAGE = Dimensions.get('window').height;

const post = (id: string) => ({ id, content: `السطر ${id}`, author: { id: `a-${id}` } });
const page = (ids: string[], more: { nextCursor?: string | null; hasMore?: boolean } = {}) => ({
  status: 200,
  body: { data: { items: ids.map(post), ...more } },
});

const t = setUpScreenTests();
beforeEach(() => t.backend.on('GET', FOLLOWING, page([])));

const feedRequests = (path: string) =>
  t.backend.requests.filter((r) => r.method === 'GET' && r.path === path);

/** Answers the for-you feed from a queue: the first answer for the first request, and so on. */
function forYouAnswers(...answers: FakeAnswer[]) {
  let n = 0;
  t.backend.on('GET', FOR_YOU, () => answers[Math.min(n++, answers.length - 1)]);
}

// The app shows the feed once the session is known (the splash page covers the read).
async function showFeed({ signedIn = false } = {}) {
  if (signedIn) t.platform.secureStorage.values.set('access_token', 'token');
  await settleSession();
  renderWithApp(<FeedScreen />);
}

/**
 * The pages of the for-you list, in order: each line's id, and "loading" for the loading
 * page. Read from the list itself, since it draws only the few slides near the screen.
 */
const shownIds = () =>
  (
    screen.UNSAFE_getAllByType(FlatList).find((l) => l.props.testID === 'feed-list-forYou')!.props
      .data as Record<string, unknown>[]
  ).map((item) => (typeof item.id === 'string' ? item.id : 'loading'));

function scrollTo(list: string, pageNumber: number, pages = 30) {
  fireEvent.scroll(screen.getByTestId(list), {
    nativeEvent: {
      contentOffset: { x: 0, y: pageNumber * PAGE },
      contentSize: { width: 400, height: pages * PAGE },
      layoutMeasurement: { width: 400, height: PAGE },
    },
  });
}

const refreshSignal = () => act(() => appStore().set(feedRefreshSignalProvider, (n) => n + 1));

describe("the feed's paging", () => {
  it.each([
    ['more announced', { hasMore: true, nextCursor: 'c1' }],
    ['no more', { hasMore: false, nextCursor: null }],
    ['"hasMore" missing', {}],
  ])('shows the empty view for a first page without lines (%s)', async (_n, more) => {
    forYouAnswers(page([], more));
    await showFeed();
    expect(await screen.findByText('لا توجد ثروق بعد')).toBeOnTheScreen();
    expect(screen.getByText('كن أول من يكتب ثرقاً اليوم')).toBeOnTheScreen();
    expect(screen.queryByTestId('feed-list-forYou')).toBeNull();
  });

  it('asks for the next page on the third line from the end, once, with the cursor', async () => {
    forYouAnswers(page(['a', 'b', 'c', 'd', 'e'], { hasMore: true, nextCursor: 'c1' }));
    await showFeed();
    await screen.findByTestId('feed-list-forYou');
    expect(feedRequests(FOR_YOU)).toHaveLength(1);
    expect(feedRequests(FOR_YOU)[0].query).toEqual({ limit: '20' });

    scrollTo('feed-list-forYou', 1);
    await act(() => pause(50));
    expect(feedRequests(FOR_YOU)).toHaveLength(1);

    forYouAnswers(page(['f', 'g'], { hasMore: false, nextCursor: null }));
    scrollTo('feed-list-forYou', 2);
    scrollTo('feed-list-forYou', 2.2);
    await waitFor(() => expect(feedRequests(FOR_YOU)).toHaveLength(2));
    expect(feedRequests(FOR_YOU)[1].query).toEqual({ cursor: 'c1', limit: '20' });
    // No more pages: the loading page goes, and further movement asks for nothing.
    await waitFor(() => expect(shownIds()).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g']));
    scrollTo('feed-list-forYou', 5);
    await act(() => pause(50));
    expect(feedRequests(FOR_YOU)).toHaveLength(2);
  });

  it('keeps the loading page for good and sends nothing when more is announced without a cursor', async () => {
    forYouAnswers(page(['a', 'b'], { hasMore: true, nextCursor: null }));
    await showFeed();
    await screen.findByTestId('feed-list-forYou');
    scrollTo('feed-list-forYou', 1);
    scrollTo('feed-list-forYou', 2);
    await act(() => pause(100));
    expect(feedRequests(FOR_YOU)).toHaveLength(1);
    expect(shownIds()).toEqual(['a', 'b', 'loading']);
  });

  it('tries a failed next page again on the next movement, silently', async () => {
    forYouAnswers(
      page(['a', 'b', 'c'], { hasMore: true, nextCursor: 'c1' }),
      { status: 500 },
      page(['d'], { hasMore: false }),
    );
    await showFeed();
    await screen.findByTestId('feed-list-forYou');
    scrollTo('feed-list-forYou', 0.5);
    await waitFor(() => expect(feedRequests(FOR_YOU)).toHaveLength(2));
    await act(() => pause(50));
    expect(shownIds()).toEqual(['a', 'b', 'c', 'loading']);
    scrollTo('feed-list-forYou', 0.6);
    await waitFor(() => expect(feedRequests(FOR_YOU)).toHaveLength(3));
    expect(feedRequests(FOR_YOU)[2].query).toEqual({ cursor: 'c1', limit: '20' });
  });

  it('adds only the lines of a next page that are not shown yet', async () => {
    const errors = jest.spyOn(console, 'error');
    forYouAnswers(
      page(['a', 'b', 'c'], { hasMore: true, nextCursor: 'c1' }),
      page(['b', 'c', 'd', 'd'], { hasMore: false }),
    );
    await showFeed();
    await screen.findByTestId('feed-list-forYou');
    scrollTo('feed-list-forYou', 1, 4);
    await waitFor(() => expect(feedRequests(FOR_YOU)).toHaveLength(2));
    await waitFor(() => expect(shownIds()).toEqual(['a', 'b', 'c', 'd']));
    expect(errors.mock.calls.filter((c) => /same key/.test(String(c[0])))).toEqual([]);
    errors.mockRestore();
  });
});

describe('the feed after a refresh reset its cursor', () => {
  // A refresh brings the first page's cursor back: the next pages bring lines that are
  // shown already, and the user waits on the loading page with nothing left to scroll.
  it('asks for the page after a page of known lines at once, without another scroll', async () => {
    t.backend.on('GET', FOR_YOU, (req) => {
      if (req.query.cursor === 'c1') {
        return page(['d', 'e', 'f'], { hasMore: true, nextCursor: 'c2' });
      }
      if (req.query.cursor === 'c2') return page(['g'], { hasMore: false });
      // The first page, at start and for the refresh.
      return page(['a', 'b', 'c'], { hasMore: true, nextCursor: 'c1' });
    });
    await showFeed();
    await screen.findByTestId('feed-list-forYou');
    scrollTo('feed-list-forYou', 1);
    await waitFor(() => expect(shownIds()).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'loading']));
    await refreshSignal();
    await waitFor(() => expect(feedRequests(FOR_YOU)).toHaveLength(3));
    await act(() => pause(50));

    // One movement near the end: c1 brings only known lines, so c2 follows by itself.
    scrollTo('feed-list-forYou', 5);
    await waitFor(() => expect(shownIds()).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g']));
    expect(feedRequests(FOR_YOU).map((r) => r.query.cursor ?? null)).toEqual([
      null,
      'c1',
      null,
      'c1',
      'c2',
    ]);
  });

  it.each([
    ['the same cursor again', 'c1', [null, 'c1']],
    ['a cursor seen before in the same run', 'c0', [null, 'c1', 'c0']],
  ])('stops asking when a page of known lines gives %s', async (_n, afterC1, asked) => {
    t.backend.on('GET', FOR_YOU, (req) => {
      if (req.query.cursor === 'c1') return page(['b'], { hasMore: true, nextCursor: afterC1 });
      if (req.query.cursor === 'c0') return page(['a'], { hasMore: true, nextCursor: 'c1' });
      return page(['a', 'b'], { hasMore: true, nextCursor: 'c1' });
    });
    await showFeed();
    await screen.findByTestId('feed-list-forYou');
    scrollTo('feed-list-forYou', 1);
    await act(() => pause(300));
    expect(feedRequests(FOR_YOU).map((r) => r.query.cursor ?? null)).toEqual(asked);
    // The loading page stays; the next movement may try again.
    expect(shownIds()).toEqual(['a', 'b', 'loading']);
  });
});

describe('a slide made again from its list', () => {
  const ids = Array.from({ length: 12 }, (_v, i) => `l${i}`);
  const slideOf = (id: string) => within(screen.getByTestId(`post-slide-${id}`));

  /** Scrolls the list the way a swipe does, with its size known, so that it draws the window there. */
  function swipeTo(pageNumber: number) {
    const list = screen.getByTestId('feed-list-forYou');
    fireEvent(list, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: PAGE } },
    });
    fireEvent(list, 'contentSizeChange', 400, ids.length * PAGE);
    scrollTo('feed-list-forYou', pageNumber, ids.length);
    // The swipe comes to rest there.
    scrollTo('feed-list-forYou', pageNumber, ids.length);
  }

  // The list keeps its first line drawn for good; the third one goes once far enough away.
  async function showThirdLine() {
    await showFeed({ signedIn: true });
    await screen.findByTestId('post-slide-l0');
    swipeTo(2);
    await screen.findByTestId('post-slide-l2', {}, slow);
  }

  // The list draws its new window in batches, which a busy machine can slow to seconds.
  const slow = { timeout: 5000 };

  async function swipeFarAndBack(id: string) {
    swipeTo(ids.length - 1);
    await waitFor(() => expect(screen.queryByTestId(`post-slide-${id}`)).toBeNull(), slow);
    swipeTo(2);
    await screen.findByTestId(`post-slide-${id}`, {}, slow);
  }

  it.each([
    ['like', 'slide-like', '/posts/l2/like'],
    ['bookmark', 'slide-bookmark', '/posts/l2/bookmark'],
  ])('shows the last %s, so the next tap undoes it', async (_n, button, path) => {
    forYouAnswers(page(ids, { hasMore: false }));
    t.backend.on('POST', path, { status: 200, body: { data: {} } });
    t.backend.on('DELETE', path, { status: 200, body: { data: {} } });
    await showThirdLine();
    fireEvent.press(slideOf('l2').getByTestId(button));
    await waitFor(() =>
      expect(t.backend.requests.map((r) => r.method + ' ' + r.path)).toContain(`POST ${path}`),
    );

    await swipeFarAndBack('l2');
    expect(slideOf('l2').getByTestId(button)).toBeSelected();
    fireEvent.press(slideOf('l2').getByTestId(button));
    await waitFor(() =>
      expect(t.backend.requests.filter((r) => r.path === path).map((r) => r.method)).toEqual([
        'POST',
        'DELETE',
      ]),
    );
    expect(slideOf('l2').getByTestId(button)).not.toBeSelected();
  });

  it('shows the like a failed request put back, also when it failed after the slide had gone', async () => {
    forYouAnswers(page(ids, { hasMore: false }));
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    t.backend.on('POST', '/posts/l2/like', async () => {
      await held;
      return { status: 500 };
    });
    await showThirdLine();
    fireEvent.press(slideOf('l2').getByTestId('slide-like'));
    swipeTo(ids.length - 1);
    await waitFor(() => expect(screen.queryByTestId('post-slide-l2')).toBeNull(), slow);
    await act(async () => release());
    await waitFor(() =>
      expect(t.backend.requests.filter((r) => r.path === '/posts/l2/like')).toHaveLength(1),
    );
    await act(() => pause(100));
    swipeTo(2);
    await screen.findByTestId('post-slide-l2', {}, slow);
    expect(slideOf('l2').getByTestId('slide-like')).not.toBeSelected();
  });

  it('keeps the follow of its author: the badge stays away', async () => {
    forYouAnswers(page(ids, { hasMore: false }));
    t.backend.on('POST', '/users/a-l2/follow', { status: 200, body: { data: {} } });
    await showThirdLine();
    fireEvent.press(slideOf('l2').getByTestId('slide-follow'));
    await waitFor(() =>
      expect(t.backend.requests.some((r) => r.path === '/users/a-l2/follow')).toBe(true),
    );
    await swipeFarAndBack('l2');
    expect(slideOf('l2').queryByTestId('slide-follow')).toBeNull();
  });
});

describe('the first page asked for at start-up', () => {
  afterEach(() => takeForYouFirstPage());

  it('is drawn in the first frame when it came before the feed, and a later visit asks again', async () => {
    forYouAnswers(page(['a', 'b'], { hasMore: false, nextCursor: null }), page(['n', 'a', 'b']));
    prefetchForYouFirstPage();
    await settleSession();
    await act(() => pause(50));
    renderWithApp(<FeedScreen />);
    // No spinner first: the lines are there in the frame the feed is first drawn in.
    expect(shownIds()).toEqual(['a', 'b']);
    await act(() => pause(50));
    expect(feedRequests(FOR_YOU)).toHaveLength(1);

    screen.unmount();
    renderWithApp(<FeedScreen />);
    await waitFor(() => expect(shownIds()).toEqual(['n', 'a', 'b']));
    expect(feedRequests(FOR_YOU)).toHaveLength(2);
  });

  it('is waited for, not asked again, when it is still on its way as the feed mounts', async () => {
    forYouAnswers(page(['a', 'b'], { hasMore: false, nextCursor: null }), page(['x']));
    await settleSession();
    prefetchForYouFirstPage();
    renderWithApp(<FeedScreen />);
    await waitFor(() => expect(shownIds()).toEqual(['a', 'b']));
    expect(feedRequests(FOR_YOU)).toHaveLength(1);
  });

  it('is not used for a refresh, which always asks the backend', async () => {
    forYouAnswers(page(['a']), page(['n', 'a']));
    await showFeed();
    await waitFor(() => expect(shownIds()).toEqual(['a']));
    prefetchForYouFirstPage();
    refreshSignal();
    await waitFor(() => expect(shownIds()).toEqual(['n', 'a']));
    expect(feedRequests(FOR_YOU)).toHaveLength(3);
  });
});

describe("the feed's refresh", () => {
  it('puts exactly the new lines of a refresh in front, in their order', async () => {
    forYouAnswers(
      page(['a', 'b'], { hasMore: true, nextCursor: 'c1' }),
      page(['x', 'y', 'a', 'b']),
    );
    await showFeed();
    await screen.findByTestId('post-slide-a');
    await refreshSignal();
    await waitFor(() => expect(feedRequests(FOR_YOU)).toHaveLength(2));
    await waitFor(() => expect(shownIds()).toEqual(['x', 'y', 'a', 'b']));
    expect(feedRequests(FOR_YOU)[1].query).toEqual({ limit: '20' });
    // The new first page's "hasMore" (missing) replaced the old one: no loading page.
  });

  it('refreshes on a pull at the first line only, and not while a request runs', async () => {
    forYouAnswers(page(['a', 'b', 'c', 'd', 'e', 'f'], { hasMore: false }), {
      ...page(['x']),
      delayMs: 100,
    });
    await showFeed();
    await screen.findByTestId('post-slide-a');
    const pull = () => act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());

    scrollTo('feed-list-forYou', 1);
    await pull();
    await act(() => pause(50));
    expect(feedRequests(FOR_YOU)).toHaveLength(1);

    scrollTo('feed-list-forYou', 0);
    await pull();
    await pull();
    await waitFor(() => expect(shownIds()[0]).toBe('x'));
    expect(feedRequests(FOR_YOU)).toHaveLength(2);
  });

  it('draws no circle on Android for a pull: it rests above the list, in no colour', async () => {
    forYouAnswers(page(['a']));
    await showFeed();
    await screen.findByTestId('post-slide-a');
    const pull = screen.UNSAFE_getByType(RefreshControl).props;
    expect(pull.refreshing).toBe(false);
    // Android pulls the circle down to this offset plus 64: still far above the top.
    expect(pull.progressViewOffset + 64).toBeLessThan(-100);
    expect(pull.colors).toEqual(['transparent']);
    expect(pull.progressBackgroundColor).toBe('transparent');
  });

  it('removes a deleted line by its id, even after a refresh put lines in front of it', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    t.backend.on('GET', FOR_YOU, async () => {
      if (feedRequests(FOR_YOU).length === 1) return page(['a', 'b', 'c']);
      await held;
      return page(['x', 'y', 'a']);
    });
    await showFeed();
    await screen.findByTestId('post-slide-a');
    // The list draws the second line once it knows its own size and its content's.
    const list = screen.getByTestId('feed-list-forYou');
    fireEvent(list, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: PAGE } },
    });
    fireEvent(list, 'contentSizeChange', 400, 4 * PAGE);
    await screen.findByTestId('post-slide-b');
    // The more sheet keeps the callback it was given while the delete runs.
    const deleteB = screen.UNSAFE_getAllByType(PostSlide).find((s) => s.props.post.id === 'b')!
      .props.onDeleted as () => void;
    await refreshSignal();
    await act(async () => release());
    await waitFor(() => expect(shownIds()).toEqual(['x', 'y', 'a', 'b', 'c']));
    act(() => deleteB());
    await waitFor(() => expect(shownIds()).toEqual(['x', 'y', 'a', 'c']));
  });

  it('reloads the for-you feed only, also while the following feed is shown', async () => {
    forYouAnswers(page(['a']), page(['a']));
    await showFeed({ signedIn: true });
    await screen.findByTestId('post-slide-a');
    fireEvent.press(screen.getByRole('tab', { name: 'المتابَعون' }));
    await refreshSignal();
    await waitFor(() => expect(feedRequests(FOR_YOU)).toHaveLength(2));
    await act(() => pause(50));
    expect(feedRequests(FOLLOWING)).toHaveLength(1);
  });
});

describe('the hidden feed', () => {
  it('is built after the first frame, then kept alive across tab changes', async () => {
    forYouAnswers(page(['a']));
    t.backend.on('GET', FOLLOWING, page(['f']));
    await showFeed({ signedIn: true });
    // Hidden from screen readers while the other feed is shown.
    const hidden = { includeHiddenElements: true };
    expect(screen.queryByTestId('feed-page-following', hidden)).toBeNull();
    expect(screen.getByTestId('feed-page-forYou')).toBeOnTheScreen();
    await screen.findByTestId('post-slide-f', hidden);
    expect(feedRequests(FOLLOWING)).toHaveLength(1);
    fireEvent.press(screen.getByRole('tab', { name: 'المتابَعون' }));
    fireEvent.press(screen.getByRole('tab', { name: 'لك' }));
    await act(() => pause(50));
    expect(feedRequests(FOLLOWING)).toHaveLength(1);
    expect(feedRequests(FOR_YOU)).toHaveLength(1);
  });

  it('is built at once when chosen before the first frame is over', async () => {
    forYouAnswers(page(['a']));
    t.backend.on('GET', FOLLOWING, page(['f']));
    await showFeed({ signedIn: true });
    fireEvent.press(screen.getByRole('tab', { name: 'المتابَعون' }));
    expect(screen.getByTestId('feed-page-following')).toBeOnTheScreen();
    await screen.findByTestId('post-slide-f');
  });
});

describe("the feed's failures", () => {
  it.each<[string, FakeAnswer, string[]]>([
    ['401', { status: 401 }, ['سجّل دخولك لمتابعة الكتّاب', 'إنشاء حساب جديد', 'تسجيل الدخول']],
    ['403', { status: 403 }, ['تعذّر تحميل الثروق', 'إعادة المحاولة']],
    ['500', { status: 500 }, ['تعذّر تحميل الثروق', 'تحقق من اتصالك بالإنترنت وأعد المحاولة']],
    ['no answer', { hangUp: true }, ['تعذّر تحميل الثروق']],
  ])('shows the matching view when the following feed fails with %s', async (_n, answer, texts) => {
    forYouAnswers(page(['a']));
    t.backend.on('GET', FOLLOWING, answer);
    await showFeed({ signedIn: true });
    await waitFor(() => expect(feedRequests(FOLLOWING)).toHaveLength(1));
    fireEvent.press(screen.getByRole('tab', { name: 'المتابَعون' }));
    for (const text of texts) expect(await screen.findByText(text)).toBeOnTheScreen();
  });

  it("shows a guest the following feed's sign-in view without asking the backend", async () => {
    forYouAnswers(page(['a']));
    await showFeed();
    await screen.findByTestId('post-slide-a');
    fireEvent.press(screen.getByRole('tab', { name: 'المتابَعون' }));
    expect(await screen.findByText('سجّل دخولك لمتابعة الكتّاب')).toBeOnTheScreen();
    expect(feedRequests(FOLLOWING)).toHaveLength(0);
  });

  it("draws the error view's badge with the Wi-Fi-off icon, in the error red", async () => {
    forYouAnswers({ status: 500 });
    await showFeed();
    await screen.findByText('تعذّر تحميل الثروق');
    // Decorative, so hidden from screen readers.
    const icon = screen.getByTestId('state-icon-wifi-off', { includeHiddenElements: true });
    expect(icon).toBeOnTheScreen();
    expect(screen.UNSAFE_getByType(MaterialCommunityIcons).props).toMatchObject({
      name: 'wifi-off',
      size: 36,
      color: 'rgba(207, 102, 121, 0.5)',
    });
  });

  it('shows the for-you sign-in view for a 401 there', async () => {
    forYouAnswers({ status: 401 });
    await showFeed();
    expect(await screen.findByText('تسجيل الدخول مطلوب')).toBeOnTheScreen();
    expect(screen.getByText('سجّل دخولك للوصول إلى هذا المحتوى')).toBeOnTheScreen();
  });

  it('keeps the error view while a retry runs, ignores a second press, then shows the lines', async () => {
    forYouAnswers({ status: 500 }, { ...page(['a']), delayMs: 100 });
    await showFeed();
    const retry = await screen.findByText('إعادة المحاولة');
    fireEvent.press(retry);
    fireEvent.press(screen.getByText('إعادة المحاولة'));
    expect(screen.getByText('تعذّر تحميل الثروق')).toBeOnTheScreen();
    await screen.findByTestId('post-slide-a');
    expect(feedRequests(FOR_YOU)).toHaveLength(2);
  });

  it('keeps the lines when a refresh fails', async () => {
    forYouAnswers(page(['a']), { status: 500 });
    await showFeed();
    await screen.findByTestId('post-slide-a');
    await refreshSignal();
    await waitFor(() => expect(feedRequests(FOR_YOU)).toHaveLength(2));
    await act(() => pause(50));
    expect(shownIds()).toEqual(['a']);
    expect(screen.queryByText('تعذّر تحميل الثروق')).toBeNull();
  });
});
