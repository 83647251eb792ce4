/*
 * Renders the comments sheet against a loopback backend and checks what the reader sees and what
 * goes over the wire. A test registers its answers first, renders with the opener's count, then
 * waits for the header to change, since the count in brackets appears when the load has ended.
 * Tests about own comments also wait for the signed-in profile, because a row turns swipeable from
 * the match of two ids. The header, the requests recorded by the backend and the calls of the
 * shared onCountChange mock are compared together, so that the sheet and its opener stay in step.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { FakePlatform } from '@/core/platform/fakes';
import { appStore } from '@/core/state/store';
import { meProvider } from '@/core/auth/auth_state';
import type { FakeBackend } from '@/test_support/fake_backend';
import { dragSideways } from '@/test_support/gestures';
import { loopbackAppPerTest } from '@/test_support/render_in_app';
import { loadIconFont, renderWithApp, settle } from '@/test_support/render_with_app';

import { CommentsSheet } from './comments_screen';

const ME = { id: 'me', username: 'ana', displayName: 'أنا' };

/**
 * The extra fields are spread last, so they can replace the defaults, as the text direction cases
 * do with content and author. Without an authorId the comment has no author at all, which is a
 * different case from an author whose id is an empty string.
 */
function comment(id: string, authorId: string | undefined, extra: Record<string, unknown> = {}) {
  return {
    id,
    content: `تعليق ${id}`,
    createdAt: new Date().toISOString(),
    author: authorId === undefined ? undefined : { id: authorId, displayName: `كاتب ${authorId}` },
    ...extra,
  };
}

/**
 * Shared by the tests of this file and reset before each one, so exact comparisons such as [[1],
 * [-1]] see the calls of a single test.
 */
const onCountChange = jest.fn();

function renderSheet(commentCount: number) {
  return renderWithApp(
    <CommentsSheet
      postId="p1"
      commentCount={commentCount}
      onCountChange={onCountChange}
      onClose={() => {}}
    />,
  );
}

const header = () => screen.getByRole('header');
/**
 * The title's children are a plain string and, once loaded, a nested Text with the count.
 * Flattening and joining them gives one string: "التعليقات " and "(2)" become "التعليقات (2)",
 * while the null that stands there during the load adds nothing and leaves the trailing space.
 */
const headerText = () => {
  const children = [header().props.children].flat(Infinity);
  return children
    .map((c: unknown) =>
      typeof c === 'string' ? c : ((c as { props?: { children?: string } })?.props?.children ?? ''),
    )
    .join('');
};
const row = (id: string) => screen.getByTestId(`comment-${id}`);
const swipeRows = () => screen.queryAllByTestId(/^swipe-row-/);
const ROW_WIDTH = 390;
/** How far the row has moved aside. */
const moved = (id: string) => {
  const transform = StyleSheet.flatten(screen.getByTestId(`swipe-row-${id}`).props.style).transform;
  return (transform as { translateX: number }[])[0].translateX;
};
/** The row learns its size, as a real layout would tell it, and is swiped far rightwards. */
function swipeAway(id: string) {
  fireEvent(row(id), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: ROW_WIDTH, height: 64 } },
  });
  // Half of 390 is 195 to the right, far enough for the row to ask about the delete; the 60 used
  // further down is not.
  dragSideways(screen.getByTestId(`swipe-row-${id}`), ROW_WIDTH * 0.5);
}

describe('CommentsSheet', () => {
  // Unmount first: slides and answers still under way then change nothing on screen.
  afterEach(() => cleanup());
  const context = loopbackAppPerTest();
  let backend: FakeBackend;
  let fake: FakePlatform;

  beforeAll(() => loadIconFont());

  beforeEach(() => {
    ({ backend, fake } = context);
    onCountChange.mockReset();
    // The stored token together with the /users/me answer makes the viewer signed in. A test that
    // needs another viewer changes one of the two before it renders the sheet.
    fake.secureStorage.values.set('access_token', 'a');
    backend.on('GET', '/users/me', { body: { data: ME } });
  });

  const sent = (method: string, path: string) =>
    backend.requests.filter((r) => r.method === method && r.path === path);

  async function signedIn() {
    await waitFor(() => {
      // The phase alone is not enough: a guest, or a profile that could not be fetched, also ends
      // at "known", yet makes no comment own.
      const me = appStore().get(meProvider);
      expect(me.phase === 'known' && me.value !== null).toBe(true);
    });
  }

  async function deleteOwn(id: string, answer: 'حذف' | 'إلغاء') {
    fireEvent(row(id), 'accessibilityAction', { nativeEvent: { actionName: 'delete' } });
    expect(await screen.findByText('هل تريد حذف هذا التعليق؟')).toBeOnTheScreen();
    expect(screen.getByText('حذف التعليق')).toBeOnTheScreen();
    // The dialog answers through a promise: let its continuation run inside act.
    await act(async () => {
      // A string is matched against the whole text, so "حذف" finds the button and not the title
      // "حذف التعليق".
      fireEvent.press(screen.getByText(answer));
    });
  }

  it('shows the word alone while loading, then the count received', async () => {
    // The delay of 200 ms holds the load open long enough to read the header without a count. The
    // 5 passed in gives way to 2 because the answer says there is nothing more to fetch.
    backend.on('GET', '/posts/p1/comments', {
      delayMs: 200,
      body: { data: { items: [comment('c1', 'u1'), comment('c2', 'u2')], hasMore: false } },
    });
    renderSheet(5);
    expect(headerText()).toBe('التعليقات ');
    await waitFor(() => expect(headerText()).toBe('التعليقات (2)'));
    expect(screen.getByText('تعليق c1')).toBeOnTheScreen();
  });

  // The app is right to left: a Latin first letter must not turn a row's paragraph around.
  it.each([
    ['a Latin-first name and text', 'Sara سارة', 'Hello from Cairo', '\u200F'],
    ['an Arabic name and text', 'سارة', 'أهلاً من القاهرة', ''],
  ])('lays out %s right to left', async (_case, displayName, content, mark) => {
    backend.on('GET', '/posts/p1/comments', {
      body: {
        data: {
          items: [comment('c1', 'u1', { content, author: { id: 'u1', displayName } })],
          hasMore: false,
        },
      },
    });
    renderSheet(1);
    // U+200F is the right-to-left mark. A paragraph takes its direction from its first strong
    // character, so a Latin first letter needs the mark before it, while Arabic text already runs
    // the right way and is expected unchanged.
    expect(await screen.findByText(mark + content)).toBeOnTheScreen();
    expect(screen.getByText(mark + displayName)).toBeOnTheScreen();
  });

  it('shows the empty text when there are no comments, and when the load fails', async () => {
    backend.on('GET', '/posts/p1/comments', { status: 500, body: { message: 'boom' } });
    renderSheet(3);
    // The header is read after the empty text, which takes the place of the skeletons when loading
    // ends even though the request failed.
    expect(await screen.findByText('لا توجد تعليقات بعد')).toBeOnTheScreen();
    // The opener's count stays after a failed load.
    expect(headerText()).toBe('التعليقات (3)');
  });

  it("keeps the opener's count when the first answer says there are more pages", async () => {
    // Twenty rows arrive of 57, so counting the list would show 20 at first and 21 after the send.
    // With hasMore true the expected path is 57, then 57 + 1 = 58.
    const page = Array.from({ length: 20 }, (_, i) => comment(`c${i}`, 'u1'));
    backend.on('GET', '/posts/p1/comments', {
      body: { data: { items: page, nextCursor: 'c19', hasMore: true } },
    });
    backend.on('POST', '/posts/p1/comments', { body: { data: comment('new', 'me') } });
    renderSheet(57);
    await waitFor(() => expect(headerText()).toBe('التعليقات (57)'));
    fireEvent.changeText(screen.getByLabelText('علق على الثرق'), 'جديد');
    fireEvent.press(screen.getByRole('button', { name: 'إرسال التعليق' }));
    await waitFor(() => expect(headerText()).toBe('التعليقات (58)'));
  });

  it('moves the count n → n+1 → n: a sent comment on top, then its delete', async () => {
    backend.on('GET', '/posts/p1/comments', {
      body: { data: { items: [comment('c1', 'u1'), comment('c2', 'u2')] } },
    });
    backend.on('POST', '/posts/p1/comments', {
      body: { data: comment('c3', 'me', { content: 'جديد' }) },
    });
    backend.on('DELETE', '/posts/p1/comments/c3', { body: { data: null } });
    renderSheet(2);
    await signedIn();
    await waitFor(() => expect(headerText()).toBe('التعليقات (2)'));

    const field = screen.getByLabelText('علق على الثرق');
    fireEvent.changeText(field, '  جديد  ');
    fireEvent.press(screen.getByRole('button', { name: 'إرسال التعليق' }));
    await waitFor(() => expect(headerText()).toBe('التعليقات (3)'));
    expect(sent('POST', '/posts/p1/comments')[0].body).toEqual({ content: 'جديد' });
    expect(onCountChange.mock.calls).toEqual([[1]]);
    expect(screen.getByLabelText('علق على الثرق').props.value).toBe('');
    // The pattern needs a hyphen right after "comment", so the list's own id "comments-list" does
    // not slip into the order.
    const order = screen.getAllByTestId(/^comment-/).map((r) => r.props.testID);
    expect(order).toEqual(['comment-c3', 'comment-c1', 'comment-c2']);

    await deleteOwn('c3', 'حذف');
    await waitFor(() => expect(headerText()).toBe('التعليقات (2)'));
    expect(screen.queryByText('جديد')).toBeNull();
    expect(onCountChange.mock.calls).toEqual([[1], [-1]]);
  });

  it.each([
    ['spaces only', '   ', 0],
    ['text', 'نص', 1],
  ])('sends nothing for %s, and nothing twice while a send runs', async (_c, typed, expected) => {
    backend.on('GET', '/posts/p1/comments', { body: { data: { items: [] } } });
    backend.on('POST', '/posts/p1/comments', { delayMs: 300, body: { data: comment('n', 'me') } });
    renderSheet(0);
    await screen.findByText('لا توجد تعليقات بعد');
    fireEvent.changeText(screen.getByLabelText('علق على الثرق'), typed);
    fireEvent.press(screen.getByRole('button', { name: 'إرسال التعليق' }));
    // The second press comes while the first request is held for 300 ms and must start nothing.
    // The wait of 500 ms outlasts that delay, so a second request would be in the record by the
    // time it is counted.
    fireEvent.press(screen.getByRole('button', { name: 'إرسال التعليق' }));
    await settle(500);
    expect(sent('POST', '/posts/p1/comments')).toHaveLength(expected);
  });

  it('a failed send keeps the text and changes no count', async () => {
    backend.on('GET', '/posts/p1/comments', { body: { data: { items: [] } } });
    backend.on('POST', '/posts/p1/comments', { status: 500, body: { message: 'boom' } });
    renderSheet(0);
    await screen.findByText('لا توجد تعليقات بعد');
    fireEvent.changeText(screen.getByLabelText('علق على الثرق'), 'نص');
    fireEvent.press(screen.getByRole('button', { name: 'إرسال التعليق' }));
    // Two waits in this order: the request has reached the backend, then the button is no longer
    // busy, which means the failure has been dealt with. Checking the text and count between them
    // would pass even if the failure went on to clear them.
    await waitFor(() => expect(sent('POST', '/posts/p1/comments')).toHaveLength(1));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'إرسال التعليق' })).not.toBeBusy(),
    );
    expect(screen.getByLabelText('علق على الثرق').props.value).toBe('نص');
    expect(headerText()).toBe('التعليقات (0)');
    expect(onCountChange).not.toHaveBeenCalled();
  });

  it('typing draws no comment again', async () => {
    backend.on('GET', '/posts/p1/comments', {
      body: { data: { items: [comment('c1', 'u1'), comment('mine', 'me')] } },
    });
    renderSheet(2);
    await screen.findByText('تعليق mine');
    // The profile may arrive after the list and turn "mine" into an own comment, which draws its
    // row again for a good reason. The pause lets that happen before the first look.
    await settle(100);
    // A row drawn again makes its views anew: the same props object means no new draw.
    const draws = new Map<string, Set<object>>([
      ['c1', new Set()],
      ['mine', new Set()],
    ]);
    // Five looks are taken, one before the typing and one after each of the four changes. A set
    // holds an object once, so a size of 1 means the five looks met the same props, and 2 or more
    // that the row was drawn again.
    const look = () => draws.forEach((seen, id) => seen.add(row(id).props));
    look();
    for (const typed of ['ر', 'رد', 'رد ق', 'رد قصير']) {
      fireEvent.changeText(screen.getByLabelText('علق على الثرق'), typed);
      look();
    }
    expect(screen.getByLabelText('علق على الثرق').props.value).toBe('رد قصير');
    expect([...draws.values()].map((seen) => seen.size)).toEqual([1, 1]);
  });

  describe('deleting an own comment', () => {
    beforeEach(() => {
      backend.on('GET', '/posts/p1/comments', {
        body: {
          data: { items: [comment('c1', 'u1'), comment('mine', 'me'), comment('c2', 'u2')] },
        },
      });
    });

    it('only own comments can be swiped', async () => {
      renderSheet(3);
      await signedIn();
      await screen.findByText('تعليق mine');
      await waitFor(() => expect(swipeRows()).toHaveLength(1));
      expect(within(swipeRows()[0]).getByText('تعليق mine')).toBeOnTheScreen();
    });

    it.each([
      ['a short drag towards the start', 60],
      ['a long drag the other way, towards the end', -300],
    ])('%s springs back and asks nothing', async (_n, dx) => {
      renderSheet(3);
      await signedIn();
      await waitFor(() => expect(swipeRows()).toHaveLength(1));
      fireEvent(row('mine'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: ROW_WIDTH, height: 64 } },
      });
      dragSideways(screen.getByTestId('swipe-row-mine'), dx, 600);
      // With 0 digits, toBeCloseTo accepts a difference below 0.5, enough for a spring that
      // settles near its end.
      await waitFor(() => expect(moved('mine')).toBeCloseTo(0, 0));
      await settle(100);
      expect(screen.queryByText('هل تريد حذف هذا التعليق؟')).toBeNull();
    });

    it('a swipe asks first, open over the red; "إلغاء" puts the row back and sends nothing', async () => {
      renderSheet(3);
      await signedIn();
      await waitFor(() => expect(swipeRows()).toHaveLength(1));
      swipeAway('mine');
      expect(await screen.findByText('هل تريد حذف هذا التعليق؟')).toBeOnTheScreen();
      // While the question stands, the row is all the way aside over the red.
      await waitFor(() => expect(moved('mine')).toBe(ROW_WIDTH));
      expect(screen.getByTestId('swipe-fill-mine')).toHaveStyle({ backgroundColor: '#E53935' });
      fireEvent.press(screen.getByText('إلغاء'));
      await waitFor(() => expect(screen.queryByText('هل تريد حذف هذا التعليق؟')).toBeNull());
      await waitFor(() => expect(moved('mine')).toBeCloseTo(0, 0), { timeout: 5000 });
      expect(row('mine')).toBeOnTheScreen();
      expect(sent('DELETE', '/posts/p1/comments/mine')).toHaveLength(0);
      expect(onCountChange).not.toHaveBeenCalled();
    });

    it('after a yes the swiped row stays open over the red while it collapses, then goes', async () => {
      // Holding the answer for 100 ms shows that the row starts to collapse on the yes itself and
      // does not wait for the server.
      backend.on('DELETE', '/posts/p1/comments/mine', { delayMs: 100, body: { data: null } });
      renderSheet(3);
      await signedIn();
      await waitFor(() => expect(swipeRows()).toHaveLength(1));
      swipeAway('mine');
      await screen.findByText('هل تريد حذف هذا التعليق؟');
      await waitFor(() => expect(moved('mine')).toBe(ROW_WIDTH));
      await act(async () => fireEvent.press(screen.getByText('حذف')));
      expect(screen.getByTestId('comment-collapsing')).toBeOnTheScreen();
      // Still the same row, still aside, the red still under it.
      expect(moved('mine')).toBe(ROW_WIDTH);
      expect(screen.getByTestId('swipe-fill-mine')).toBeOnTheScreen();
      await waitFor(() => expect(screen.queryByTestId('comment-mine')).toBeNull(), {
        timeout: 15000,
      });
      expect(onCountChange).toHaveBeenCalledWith(-1);
      expect(headerText()).toBe('التعليقات (2)');
    });

    it('a failed delete puts the row back at its place and changes neither count', async () => {
      backend.on('DELETE', '/posts/p1/comments/mine', { status: 500, body: { message: 'boom' } });
      renderSheet(3);
      await signedIn();
      await screen.findByText('تعليق mine');
      await deleteOwn('mine', 'حذف');
      await waitFor(() => expect(sent('DELETE', '/posts/p1/comments/mine')).toHaveLength(1));
      expect(screen.getByTestId('comment-collapsing')).toBeOnTheScreen();
      // Jest draws animation frames back to back, so the collapse takes longer than on a phone.
      await waitFor(() => expect(screen.queryByTestId('comment-collapsing')).toBeNull(), {
        timeout: 15000,
      });
      // The id "comment-collapsing" fits this pattern too, so the order can be read only once that
      // view is gone.
      const order = screen.getAllByTestId(/^comment-/).map((r) => r.props.testID);
      expect(order).toEqual(['comment-c1', 'comment-mine', 'comment-c2']);
      expect(headerText()).toBe('التعليقات (3)');
      expect(onCountChange).not.toHaveBeenCalled();
    });

    it.each<[string, () => void]>([
      ['the profile cannot be fetched', () => backend.on('GET', '/users/me', { status: 500 })],
      ['the viewer is a guest', () => fake.secureStorage.values.delete('access_token')],
    ])('no comment is own when %s', async (_c, prepare) => {
      prepare();
      renderSheet(3);
      await screen.findByText('تعليق mine');
      // Having no swipeable row is also true before the profile is looked up, so the check waits
      // until the lookup has ended.
      await waitFor(() => expect(appStore().get(meProvider).phase).toBe('known'));
      expect(swipeRows()).toHaveLength(0);
    });

    it('needs both ids: a comment without an author id is not own of a user without one', async () => {
      // Neither side has a usable id here: the profile lacks one, "a" has an empty author id and
      // "b" no author. Comparing missing with missing would come out equal, and a stranger's
      // comment could then be swiped away.
      backend.on('GET', '/users/me', { body: { data: { username: 'x' } } });
      backend.on('GET', '/posts/p1/comments', {
        body: { data: { items: [comment('a', ''), comment('b', undefined)] } },
      });
      renderSheet(2);
      await screen.findByText('تعليق a');
      await waitFor(() => {
        const me = appStore().get(meProvider);
        expect(me.phase === 'known' && me.value !== null).toBe(true);
      });
      expect(swipeRows()).toHaveLength(0);
      // And a missing author reads as "U" with an empty name.
      // Drawn, though hidden from readers, who hear the name beside it.
      expect(within(row('b')).getByText('U', { includeHiddenElements: true })).toBeOnTheScreen();
    });
  });

  describe('liking a comment', () => {
    it('shows 1 at once, one request per tap, and a failure puts the outline back', async () => {
      backend.on('GET', '/posts/p1/comments', { body: { data: { items: [comment('c1', 'u1')] } } });
      backend.on('POST', '/posts/p1/comments/c1/like', { status: 500, body: {} });
      renderSheet(1);
      await screen.findByText('تعليق c1');
      fireEvent.press(within(row('c1')).getByRole('button', { name: 'إعجاب' }));
      expect(within(row('c1')).getByText('1')).toBeOnTheScreen();
      // The name is matched whole: the unliked heart is "إعجاب", the liked one "1 إعجاب". Finding
      // the bare name again therefore means the failed like has been taken back.
      await waitFor(() =>
        expect(within(row('c1')).getByRole('button', { name: 'إعجاب' })).toBeOnTheScreen(),
      );
      expect(within(row('c1')).queryByText('1')).toBeNull();
      expect(sent('POST', '/posts/p1/comments/c1/like')).toHaveLength(1);
    });

    it('a failed like puts back what its tap started from, not a count change', async () => {
      backend.on('GET', '/posts/p1/comments', { body: { data: { items: [comment('c1', 'u1')] } } });
      // Counts the calls to the like path, which serves both the like and the unlike; the first
      // call fails after 300 ms and later ones succeed at once.
      let n = 0;
      // The like fails late, after the unlike that followed it went through.
      backend.on('POST', '/posts/p1/comments/c1/like', () =>
        ++n === 1 ? { status: 500, delayMs: 300, body: {} } : { body: { data: null } },
      );
      renderSheet(1);
      await screen.findByText('تعليق c1');
      const heart = () => within(row('c1')).getByRole('button', { name: /إعجاب/ });
      fireEvent.press(heart());
      fireEvent.press(heart());
      await waitFor(() => expect(sent('POST', '/posts/p1/comments/c1/like')).toHaveLength(2));
      // Outlasts the 300 ms failure. By then the unlike has already brought the count to 0, so a
      // failure that took one away would end at -1, while one that restores the state before its
      // own tap ends at 0.
      await settle(500);
      // Back to the outline at 0, as before the first tap; a like now shows 1.
      expect(within(heart()).queryByText(/\d/)).toBeNull();
      fireEvent.press(heart());
      expect(within(heart()).getByText('1')).toBeOnTheScreen();
      expect(heart()).toBeSelected();
    });

    it('a row made again after scrolling starts from the like it was left with', async () => {
      // Enough rows that the list unmounts the far ones.
      const items = Array.from({ length: 150 }, (_, i) => comment(`c${i}`, 'u1'));
      backend.on('GET', '/posts/p1/comments', { body: { data: { items } } });
      backend.on('POST', '/posts/p1/comments/c140/like', { body: { data: null } });
      renderSheet(150);
      await screen.findByText('تعليق c0');
      const list = screen.getByTestId('comments-list');
      // No real layout runs in the test, so the positions are made up: 50 per row puts row 140 at
      // 7000 in a content of 150 × 50 = 7500.
      const ROW = 50;
      const layoutRows = () => {
        for (const r of screen.queryAllByTestId(/^comment-c\d+$/)) {
          // The number in the id gives the row's place: "comment-c140" gives 140 and so y = 7000.
          // The event is fired at the row's parent, so that the list around it, and not the row,
          // learns the position.
          const index = Number(r.props.testID.slice('comment-c'.length));
          fireEvent(r.parent!, 'layout', {
            nativeEvent: { layout: { x: 0, y: index * ROW, width: 390, height: ROW } },
          });
        }
      };
      const scrollTo = (y: number) => {
        fireEvent.scroll(list, {
          nativeEvent: {
            contentOffset: { x: 0, y },
            contentSize: { width: 390, height: items.length * ROW },
            layoutMeasurement: { width: 390, height: 400 },
          },
        });
        layoutRows();
      };
      // The list renders in batches; each look lays out what has come and scrolls again.
      const scrollUntil = (y: number, check: () => void) =>
        waitFor(
          () => {
            scrollTo(y);
            check();
          },
          // Batches come slowly on a loaded machine.
          { timeout: 20000 },
        );
      fireEvent(list, 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 400 } },
      });
      fireEvent(list, 'contentSizeChange', 390, items.length * ROW);
      const far = 140 * ROW;
      await scrollUntil(far, () => expect(row('c140')).toBeOnTheScreen());
      fireEvent.press(within(row('c140')).getByRole('button', { name: 'إعجاب' }));
      await waitFor(() => expect(sent('POST', '/posts/p1/comments/c140/like')).toHaveLength(1));

      // Row 140 must really leave the tree; otherwise the last part would look at the same mounted
      // row with its own state and prove nothing about the list's data.
      await scrollUntil(0, () => expect(screen.queryByTestId('comment-c140')).toBeNull());
      await scrollUntil(far, () => expect(row('c140')).toBeOnTheScreen());
      expect(within(row('c140')).getByRole('button', { name: '1 إعجاب' })).toBeSelected();
      expect(within(row('c140')).getByText('1')).toBeOnTheScreen();
    }, 90_000);
  });
});
