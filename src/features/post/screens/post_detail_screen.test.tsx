import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';

import type { FakePlatform } from '@/core/platform/fakes';
import type { FakeBackend, FakeAnswer } from '@/test_support/fake_backend';
import { dragSideways } from '@/test_support/gestures';
import {
  eventually,
  expectSignInPrompt,
  pageAt,
  renderInApp,
  requestsTo,
  settle,
  settleSession,
  signInAs,
  loopbackAppPerTest,
} from '@/test_support/render_in_app';
import { isAboveKeyboard } from '@/test_support/taps';

import { PostDetailScreen } from './post_detail_screen';

const ME = { id: 'u9', username: 'me', displayName: 'منى' };
const OTHER = { id: 'u2', username: 'sara', displayName: 'سارة' };

const POST = {
  id: 'p1',
  content: 'سطر الصفحة',
  createdAt: new Date().toISOString(),
  author: OTHER,
  commentsCount: 2,
};

function comment(id: string, author: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return {
    id,
    content: `تعليق ${id}`,
    createdAt: new Date().toISOString(),
    author,
    ...extra,
  };
}

function page(items: unknown[], nextCursor: string | null = null, hasMore?: boolean) {
  return {
    body: { data: { items, nextCursor, ...(hasMore === undefined ? {} : { hasMore }) } },
  };
}

function PostRoute() {
  return <PostDetailScreen id="p1" />;
}

async function openDetail() {
  const app = renderInApp({ index: pageAt('home'), 'post/[id]': PostRoute });
  await screen.findByText('page home');
  act(() => router.push('/post/p1'));
  return app;
}
describe('PostDetailScreen', () => {
  const context = loopbackAppPerTest();
  let backend: FakeBackend;
  let fake: FakePlatform;

  beforeEach(() => {
    ({ backend, fake } = context);
    backend.on('GET', '/posts/p1', { body: { data: POST } });
    backend.on('POST', '/posts/p1/view', { body: { data: null } });
  });

  describe('loading', () => {
    it.each<[string, FakeAnswer, FakeAnswer]>([
      ['a missing line', { status: 404, body: { message: 'Not found' } }, page([])],
      ['failing comments', { body: { data: POST } }, { status: 500 }],
      ['an answer without data', { body: {} }, page([])],
    ])('shows "الثرق غير موجود" for %s and sends no view', async (_label, post, comments) => {
      backend.on('GET', '/posts/p1', post);
      backend.on('GET', '/posts/p1/comments', comments);
      await openDetail();
      expect(await screen.findByText('الثرق غير موجود')).toBeOnTheScreen();
      await settle(100);
      expect(requestsTo(backend, 'POST', '/posts/p1/view')).toHaveLength(0);
    });

    it('asks for the line and its comments at once, then sends one view', async () => {
      backend.on('GET', '/posts/p1', { body: { data: POST }, delayMs: 100 });
      backend.on('GET', '/posts/p1/comments', { ...page([comment('c1', OTHER)]), delayMs: 100 });
      await openDetail();
      await waitFor(() => expect(requestsTo(backend, 'GET', '/posts/p1/comments')).toHaveLength(1));
      // Both are out before either has answered.
      expect(requestsTo(backend, 'GET', '/posts/p1')).toHaveLength(1);
      expect(await screen.findByText('سطر الصفحة')).toBeOnTheScreen();
      expect(screen.getByText('تعليق c1')).toBeOnTheScreen();
      expect(screen.getByText('التعليقات')).toBeOnTheScreen();
      await waitFor(() => expect(requestsTo(backend, 'POST', '/posts/p1/view')).toHaveLength(1));
      expect(screen.queryByText('تحميل المزيد')).toBeNull();
    });

    it('shows the empty text without comments, and the card does not open itself', async () => {
      backend.on('GET', '/posts/p1/comments', page([]));
      const app = await openDetail();
      expect(await screen.findByText('لا توجد تعليقات بعد، كن أول من يعلّق!')).toBeOnTheScreen();
      fireEvent.press(screen.getByTestId('post-card-open'));
      await settle();
      expect(app.getPathname()).toBe('/post/p1');
    });
  });

  describe('paging', () => {
    it('appends the next page with "تحميل المزيد" and stops when there is no more', async () => {
      backend.on('GET', '/posts/p1/comments', (req) =>
        req.query.cursor === 'k1'
          ? page([comment('c2', OTHER)], null, false)
          : page([comment('c1', OTHER)], 'k1', true),
      );
      await openDetail();
      fireEvent.press(await screen.findByText('تحميل المزيد'));
      expect(await screen.findByText('تعليق c2')).toBeOnTheScreen();
      expect(screen.getByText('تعليق c1')).toBeOnTheScreen();
      expect(screen.queryByText('تحميل المزيد')).toBeNull();
      const cursors = requestsTo(backend, 'GET', '/posts/p1/comments').map((r) => r.query.cursor);
      expect(cursors).toEqual([undefined, 'k1']);
    });

    it('shows the button for "hasMore" without a cursor, and it does nothing', async () => {
      backend.on('GET', '/posts/p1/comments', page([comment('c1', OTHER)], null, true));
      await openDetail();
      fireEvent.press(await screen.findByText('تحميل المزيد'));
      await settle(100);
      expect(requestsTo(backend, 'GET', '/posts/p1/comments')).toHaveLength(1);
    });

    it('drops a second trigger while a page request runs, and retries the cursor after a failure', async () => {
      let calls = 0;
      backend.on('GET', '/posts/p1/comments', (req) => {
        if (!req.query.cursor) return page([comment('c1', OTHER)], 'k1', true);
        calls += 1;
        return calls === 1 ? { status: 500, delayMs: 150 } : page([comment('c2', OTHER)], null);
      });
      await openDetail();
      const more = await screen.findByText('تحميل المزيد');
      fireEvent.press(more);
      fireEvent.press(more);
      await settle(250);
      expect(calls).toBe(1);
      expect(screen.getByText('تحميل المزيد')).toBeOnTheScreen();
      fireEvent.press(screen.getByText('تحميل المزيد'));
      expect(await screen.findByText('تعليق c2')).toBeOnTheScreen();
      const cursors = requestsTo(backend, 'GET', '/posts/p1/comments').map((r) => r.query.cursor);
      expect(cursors).toEqual([undefined, 'k1', 'k1']);
    });

    it('asks for the next page when a scroll comes to rest near the end', async () => {
      backend.on('GET', '/posts/p1/comments', (req) =>
        req.query.cursor === 'k1'
          ? page([comment('c2', OTHER)], null)
          : page([comment('c1', OTHER)], 'k1', true),
      );
      await openDetail();
      await screen.findByText('تعليق c1');
      const scrollTo = (y: number) =>
        fireEvent.scroll(screen.getByTestId('comment-thread'), {
          nativeEvent: {
            contentOffset: { x: 0, y },
            contentSize: { width: 390, height: 2000 },
            layoutMeasurement: { width: 390, height: 700 },
          },
        });
      scrollTo(100);
      await settle(250);
      expect(requestsTo(backend, 'GET', '/posts/p1/comments')).toHaveLength(1);
      scrollTo(1000);
      scrollTo(1150);
      expect(await screen.findByText('تعليق c2')).toBeOnTheScreen();
      expect(requestsTo(backend, 'GET', '/posts/p1/comments')).toHaveLength(2);
    });
  });

  describe('writing a comment', () => {
    it('puts a new comment on top, above older pages, and empties the field', async () => {
      signInAs(fake, backend, ME);
      backend.on('GET', '/posts/p1/comments', page([comment('c1', OTHER)], 'k1', true));
      backend.on('POST', '/posts/p1/comments', {
        status: 201,
        body: { data: comment('c9', ME, { content: 'جديد' }) },
      });
      await openDetail();
      await settleSession();
      await screen.findByText('تعليق c1');
      fireEvent.changeText(screen.getByLabelText('أضف تعليقاً…'), '  جديد  ');
      fireEvent.press(screen.getByRole('button', { name: 'إرسال التعليق' }));
      expect(await screen.findByText('جديد')).toBeOnTheScreen();
      expect(requestsTo(backend, 'POST', '/posts/p1/comments').map((r) => r.body)).toEqual([
        { content: 'جديد' },
      ]);
      expect(screen.getByLabelText('أضف تعليقاً…').props.value).toBe('');
      const order = screen.getAllByTestId(/^comment-c/).map((t) => t.props.testID);
      expect(order).toEqual(['comment-c9', 'comment-c1']);
    });

    it.each<[string, FakeAnswer, string]>([
      [
        'with a message',
        { status: 400, body: { message: 'content too long' } },
        'content too long',
      ],
      ['without one', { status: 500 }, 'تعذّر إرسال التعليق، حاول مجدداً'],
      ['with no answer', { hangUp: true }, 'تعذّر إرسال التعليق، حاول مجدداً'],
    ])('shows a failure %s and keeps the text', async (_label, answer, message) => {
      signInAs(fake, backend, ME);
      backend.on('GET', '/posts/p1/comments', page([]));
      backend.on('POST', '/posts/p1/comments', answer);
      await openDetail();
      await settleSession();
      fireEvent.changeText(await screen.findByLabelText('أضف تعليقاً…'), 'نص');
      fireEvent.press(screen.getByRole('button', { name: 'إرسال التعليق' }));
      expect(await screen.findByText(message)).toBeOnTheScreen();
      expect(screen.getByLabelText('أضف تعليقاً…').props.value).toBe('نص');
    });

    it('keeps the comment field and its send button above the keyboard', async () => {
      backend.on('GET', '/posts/p1/comments', page([comment('c1', OTHER)]));
      await openDetail();
      await screen.findByText('تعليق c1');
      expect(isAboveKeyboard(screen.getByLabelText('أضف تعليقاً…'))).toBe(true);
      expect(isAboveKeyboard(screen.getByRole('button', { name: 'إرسال التعليق' }))).toBe(true);
    });

    it('sends nothing for spaces only', async () => {
      signInAs(fake, backend, ME);
      backend.on('GET', '/posts/p1/comments', page([]));
      await openDetail();
      await settleSession();
      fireEvent.changeText(await screen.findByLabelText('أضف تعليقاً…'), '   ');
      fireEvent.press(screen.getByRole('button', { name: 'إرسال التعليق' }));
      await settle(100);
      expect(requestsTo(backend, 'POST', '/posts/p1/comments')).toHaveLength(0);
    });
  });

  describe('a guest', () => {
    it.each(['إرسال التعليق', '2 إعجابان'])(
      'gets the sign-in prompt for "%s" and nothing changes',
      async (button) => {
        backend.on('GET', '/posts/p1/comments', page([comment('c1', OTHER, { likesCount: 2 })]));
        await openDetail();
        await settleSession();
        fireEvent.changeText(await screen.findByLabelText('أضف تعليقاً…'), 'نص');
        fireEvent.press(screen.getByRole('button', { name: button }));
        expectSignInPrompt();
        await settle();
        expect(screen.getByRole('button', { name: '2 إعجابان' })).not.toBeSelected();
        expect(screen.getAllByText('2')).toHaveLength(2);
        expect(screen.getByLabelText('أضف تعليقاً…').props.value).toBe('نص');
        expect(
          backend.requests.filter((r) => r.method === 'POST' && r.path !== '/posts/p1/view'),
        ).toHaveLength(0);
      },
    );
  });

  describe('the comment tiles', () => {
    beforeEach(() => signInAs(fake, backend, ME));

    it('likes at once, rolls back a failure, and sends one POST per tap', async () => {
      backend.on('GET', '/posts/p1/comments', page([comment('c1', OTHER)]));
      backend.on('POST', '/posts/p1/comments/c1/like', { status: 500, delayMs: 100 });
      await openDetail();
      await settleSession();
      await screen.findByText('تعليق c1');
      const heart = screen.getByRole('button', { name: 'إعجاب بالتعليق' });
      fireEvent.press(heart);
      expect(screen.getByText('1')).toBeOnTheScreen();
      await waitFor(() =>
        expect(requestsTo(backend, 'POST', '/posts/p1/comments/c1/like')).toHaveLength(1),
      );
      await eventually(() => expect(screen.queryByText('1')).toBeNull());
      expect(requestsTo(backend, 'POST', '/posts/p1/comments/c1/like')).toHaveLength(1);
    });

    it('keeps the like state in the list, so a tile made anew starts from it', async () => {
      backend.on('GET', '/posts/p1/comments', (req) =>
        req.query.cursor
          ? page([comment('c2', OTHER)], null)
          : page([comment('c1', OTHER)], 'k1', true),
      );
      backend.on('POST', '/posts/p1/comments/c1/like', { body: { data: { isLiked: true } } });
      await openDetail();
      await settleSession();
      await screen.findByText('تعليق c1');
      fireEvent.press(screen.getByRole('button', { name: 'إعجاب بالتعليق' }));
      await waitFor(() =>
        expect(requestsTo(backend, 'POST', '/posts/p1/comments/c1/like')).toHaveLength(1),
      );
      // A new page re-renders the list; the first tile still shows its like.
      fireEvent.press(screen.getByText('تحميل المزيد'));
      await screen.findByText('تعليق c2');
      expect(screen.getByRole('button', { name: '1 إعجاب' })).toBeSelected();
      expect(screen.getByText('1')).toBeOnTheScreen();
    });

    it('reacts to a long press only on own comments, and deletes after a yes', async () => {
      backend.on(
        'GET',
        '/posts/p1/comments',
        page([comment('c1', OTHER), comment('c2', ME), comment('c3', { username: 'x' })]),
      );
      backend.on('DELETE', '/posts/p1/comments/c2', { body: { data: null } });
      await openDetail();
      await settleSession();
      await screen.findByText('تعليق c1');
      for (const other of ['comment-c1', 'comment-c3']) {
        fireEvent(screen.getByTestId(other), 'longPress');
        await settle();
        expect(screen.queryByText('هل أنت متأكد من حذف هذا التعليق؟')).toBeNull();
      }

      fireEvent(screen.getByTestId('comment-c2'), 'longPress');
      expect(await screen.findByText('هل أنت متأكد من حذف هذا التعليق؟')).toBeOnTheScreen();
      fireEvent.press(screen.getByText('إلغاء'));
      await settle();
      expect(screen.getByText('تعليق c2')).toBeOnTheScreen();
      expect(requestsTo(backend, 'DELETE', '/posts/p1/comments/c2')).toHaveLength(0);

      fireEvent(screen.getByTestId('comment-c2'), 'longPress');
      fireEvent.press(await screen.findByText('حذف'));
      await waitFor(() =>
        expect(requestsTo(backend, 'DELETE', '/posts/p1/comments/c2')).toHaveLength(1),
      );
      await eventually(() => expect(screen.queryByText('تعليق c2')).toBeNull());
      expect(screen.getByText('تعليق c1')).toBeOnTheScreen();
    });

    it('keeps a comment whose delete fails', async () => {
      backend.on('GET', '/posts/p1/comments', page([comment('c2', ME)]));
      backend.on('DELETE', '/posts/p1/comments/c2', { status: 500 });
      await openDetail();
      await settleSession();
      fireEvent(await screen.findByTestId('comment-c2'), 'longPress');
      fireEvent.press(await screen.findByText('حذف'));
      await waitFor(() =>
        expect(requestsTo(backend, 'DELETE', '/posts/p1/comments/c2')).toHaveLength(1),
      );
      await settle(50);
      expect(screen.getByText('تعليق c2')).toBeOnTheScreen();
    });

    it('colours avatars by the last character of the author id, 22 % in the light theme', async () => {
      backend.on(
        'GET',
        '/posts/p1/comments',
        page([
          comment('c1', { id: 'a7', displayName: 'أحمد' }),
          comment('c2', { id: 'bb7', displayName: 'بدر' }),
          comment('c3', { id: 'a8', displayName: 'جود' }),
        ]),
      );
      renderInApp({ index: pageAt('home'), 'post/[id]': PostRoute }, { dark: false });
      await screen.findByText('page home');
      act(() => router.push('/post/p1'));
      await screen.findByText('تعليق c1');
      const fill = (id: string) => screen.getByTestId(`comment-avatar-${id}`);
      // "7" is 55: 55 % 6 = 1; "8" is 56: 56 % 6 = 2.
      expect(fill('c1')).toHaveStyle({ backgroundColor: '#60A5FA38' });
      expect(fill('c2')).toHaveStyle({ backgroundColor: '#60A5FA38' });
      expect(fill('c3')).toHaveStyle({ backgroundColor: '#34D39938' });
      // The initial is drawn for the eye only: readers hear the name beside it.
      expect(screen.getByText('أ', { includeHiddenElements: true })).toHaveStyle({
        color: '#60A5FA',
      });
    });

    it('offers delete to screen readers on own comments only', async () => {
      backend.on('GET', '/posts/p1/comments', page([comment('c1', OTHER), comment('c2', ME)]));
      await openDetail();
      await settleSession();
      await screen.findByText('تعليق c2');
      expect(screen.getByTestId('comment-c1').props.accessibilityActions).toBeUndefined();
      fireEvent(screen.getByTestId('comment-c2'), 'accessibilityAction', {
        nativeEvent: { actionName: 'delete' },
      });
      expect(await screen.findByText('هل أنت متأكد من حذف هذا التعليق؟')).toBeOnTheScreen();
    });

    it('opens the author profile from the name, and nothing without a user name', async () => {
      backend.on(
        'GET',
        '/posts/p1/comments',
        page([comment('c1', OTHER), comment('c3', { displayName: 'بلا اسم' })]),
      );
      const app = await openDetail();
      fireEvent.press(await screen.findByText('بلا اسم'));
      await settle();
      expect(app.getPathname()).toBe('/post/p1');
      fireEvent.press(screen.getAllByText('سارة').at(-1)!);
      await screen.findByText('page profile');
      expect(app.getPathname()).toBe('/profile/sara');
    });
  });

  describe('deleting an own comment', () => {
    beforeEach(() => signInAs(fake, backend, ME));

    it('asks with a red "حذف", as the thread\'s own red', async () => {
      backend.on('GET', '/posts/p1/comments', page([comment('c2', ME)]));
      await openDetail();
      await settleSession();
      fireEvent(await screen.findByTestId('comment-c2'), 'longPress');
      expect(await screen.findByText('هل أنت متأكد من حذف هذا التعليق؟')).toBeOnTheScreen();
      expect(screen.getByText('حذف')).toHaveStyle({ color: '#F44336' });
      fireEvent.press(screen.getByText('إلغاء'));
    });

    it('swipes only own tiles; a swiped one stays aside over the faint red until the answer', async () => {
      backend.on('GET', '/posts/p1/comments', page([comment('c1', OTHER), comment('c2', ME)]));
      let release: () => void = () => {};
      const held = new Promise<void>((r) => (release = r));
      backend.on('DELETE', '/posts/p1/comments/c2', async () => {
        await held;
        return { body: { data: null } };
      });
      await openDetail();
      await settleSession();
      await screen.findByText('تعليق c1');
      await waitFor(() => expect(screen.queryAllByTestId(/^swipe-row-/)).toHaveLength(1));
      expect(screen.queryByTestId('swipe-row-c1')).toBeNull();

      fireEvent(screen.getByTestId('comment-c2'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 80 } },
      });
      dragSideways(screen.getByTestId('swipe-row-c2'), 200);
      expect(await screen.findByText('هل أنت متأكد من حذف هذا التعليق؟')).toBeOnTheScreen();
      expect(screen.getByTestId('swipe-fill-c2')).toHaveStyle({ backgroundColor: '#F443361F' });
      fireEvent.press(screen.getByText('حذف'));
      await waitFor(() =>
        expect(requestsTo(backend, 'DELETE', '/posts/p1/comments/c2')).toHaveLength(1),
      );
      const aside = () =>
        StyleSheet.flatten(screen.getByTestId('swipe-row-c2').props.style).transform;
      await waitFor(() => expect(aside()).toEqual([{ translateX: 360 }]));
      await settle(100);
      expect(aside()).toEqual([{ translateX: 360 }]);
      await act(async () => release());
      await eventually(() => expect(screen.queryByText('تعليق c2')).toBeNull());
    });
  });

  describe('typing a comment', () => {
    // A component that draws again makes its views anew: a view whose props object
    // stays the same was not drawn again.
    function drawsOf(testIDs: string[]) {
      const seen = new Map<string, Set<object>>(testIDs.map((id) => [id, new Set<object>()]));
      return {
        look: () => {
          for (const id of testIDs) seen.get(id)!.add(screen.getByTestId(id).props);
        },
        count: (id: string) => seen.get(id)!.size,
      };
    }

    it("draws neither the comments nor the line's card again", async () => {
      signInAs(fake, backend, ME);
      backend.on('GET', '/posts/p1/comments', page([comment('c1', OTHER), comment('c2', ME)]));
      await openDetail();
      await settleSession();
      await screen.findByText('تعليق c2');
      await settle(100);
      const draws = drawsOf(['comment-c1', 'comment-c2', 'post-card']);
      draws.look();
      const field = screen.getByLabelText('أضف تعليقاً…');
      for (const typed of ['ت', 'تع', 'تعل', 'تعلي', 'تعليق']) {
        fireEvent.changeText(field, typed);
        draws.look();
      }
      expect(field.props.value).toBe('تعليق');
      expect(draws.count('comment-c1')).toBe(1);
      expect(draws.count('comment-c2')).toBe(1);
      expect(draws.count('post-card')).toBe(1);
    });
  });

  it('closes when the line is deleted from its card', async () => {
    signInAs(fake, backend, ME);
    backend.on('GET', '/posts/p1', { body: { data: { ...POST, author: ME } } });
    backend.on('GET', '/posts/p1/comments', page([]));
    backend.on('DELETE', '/posts/p1', { body: { data: null } });
    const app = await openDetail();
    await settleSession();
    fireEvent.press(await screen.findByRole('button', { name: 'حذف الثرق' }));
    fireEvent.press(await screen.findByText('حذف'));
    await screen.findByText('page home');
    expect(app.getPathname()).toBe('/');
  });
});
