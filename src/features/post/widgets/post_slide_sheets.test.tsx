/*
 * Renders one PostSlide against a loopback backend and drives the sheets opened from its comments,
 * more and share buttons. Before each test the platform fake, the app store and the two callbacks
 * are made fresh, then the backend starts with a stored token and a signed-in user whose id is
 * 'me'. Tests register their extra routes first, render through showSlide, and then press, so a
 * request finds its answer waiting. Results are read from the screen, from onChanged and
 * onDeleted, and from the fake clipboard.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Keyboard } from 'react-native';

import { installFakePlatform, type FakePlatform } from '@/core/platform/fakes';
import { meProvider } from '@/core/auth/auth_state';
import { appStore, resetAppStore } from '@/core/state/store';
import { setupTimeago } from '@/core/utils/timeago_setup';
import type { FakeBackend } from '@/test_support/fake_backend';
import { startLoopbackApi, stopLoopbackApi } from '@/test_support/loopback_api';
import { loadIconFont, renderWithApp, settleSession } from '@/test_support/render_with_app';
import { isAboveKeyboard, touchStart } from '@/test_support/taps';

import { PostSlide } from './post_slide';

const onDeleted = jest.fn();
const onChanged = jest.fn();

/**
 * The extra fields are spread last and the merge is shallow, so an author given there replaces the
 * whole author object. For example, { author: { id: 'u1', isOwnPost: true } } leaves no username
 * or displayName.
 */
function line(authorId: string, extra: Record<string, unknown> = {}) {
  return {
    id: 'p1',
    content: 'سطر',
    commentsCount: 2,
    author: { id: authorId, username: 'x', displayName: 'كاتب' },
    ...extra,
  };
}

/**
 * Collects the texts inside the comments button and keeps the strings that begin with a digit,
 * which drops any other text drawn there. The result stays an array, so ['2'] also proves that the
 * count is shown exactly once.
 */
const commentsLabel = () =>
  within(screen.getByTestId('slide-comments'))
    .queryAllByText(/.+/)
    .map((n) => n.props.children)
    .filter((c): c is string => typeof c === 'string' && /^\d/.test(c));

describe("the slide's sheets", () => {
  let backend: FakeBackend;
  let fake: FakePlatform;

  beforeAll(async () => {
    setupTimeago();
    await loadIconFont();
  });

  beforeEach(async () => {
    fake = installFakePlatform();
    resetAppStore();
    onDeleted.mockReset();
    onChanged.mockReset();
    backend = await startLoopbackApi();
    // The token and the answer for the signed-in user must be in place before showSlide, which
    // renders and then waits for the session to settle.
    fake.secureStorage.values.set('access_token', 't');
    backend.on('GET', '/users/me', { body: { data: { id: 'me', username: 'ana' } } });
  });

  afterEach(async () => {
    cleanup();
    await stopLoopbackApi(backend);
  });

  async function showSlide(post: Record<string, unknown>) {
    renderWithApp(
      <PostSlide post={post} onDeleted={onDeleted} onChanged={onChanged} bottomOffset={60} />,
    );
    await settleSession();
  }

  it('the count follows the comments sheet, stays after it closes, and goes into the list', async () => {
    backend.on('GET', '/posts/p1/comments', {
      body: {
        data: {
          items: [
            { id: 'c1', content: 'أ' },
            { id: 'c2', content: 'ب' },
          ],
        },
      },
    });
    // The answer carries the new comment and no total. The slide starts from commentsCount 2, so
    // one sent comment has to give 3.
    backend.on('POST', '/posts/p1/comments', {
      body: { data: { id: 'c3', content: 'جديد', author: { id: 'me' } } },
    });
    await showSlide(line('u1'));
    expect(commentsLabel()).toEqual(['2']);
    fireEvent.press(screen.getByTestId('slide-comments'));
    await screen.findByText('أ');
    fireEvent.changeText(screen.getByLabelText('علق على الثرق'), 'جديد');
    fireEvent.press(screen.getByRole('button', { name: 'إرسال التعليق' }));
    await waitFor(() => expect(commentsLabel()).toEqual(['3']));
    // The list's record hears of it, so a slide made again from it shows 3 too.
    expect(onChanged).toHaveBeenLastCalledWith({ commentsCount: 3 });
    // No tap outside closes it; its own button does.
    fireEvent.press(screen.getByRole('button', { name: 'إغلاق التعليقات' }));
    await waitFor(() => expect(screen.queryByLabelText('علق على الثرق')).toBeNull(), {
      timeout: 10000,
    });
    expect(commentsLabel()).toEqual(['3']);
  });

  it('the comments sheet keeps its field and send button above the keyboard, and a touch on its title removes the focus', async () => {
    backend.on('GET', '/posts/p1/comments', {
      body: { data: { items: [{ id: 'c1', content: 'أ' }] } },
    });
    await showSlide(line('u1'));
    fireEvent.press(screen.getByTestId('slide-comments'));
    await screen.findByText('أ');
    expect(isAboveKeyboard(screen.getByLabelText('علق على الثرق'))).toBe(true);
    expect(isAboveKeyboard(screen.getByRole('button', { name: 'إرسال التعليق' }))).toBe(true);
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    // The spy is restored even when the expectation fails, so that later tests do not inherit it.
    try {
      touchStart(screen.getByRole('header'));
      expect(dismiss).toHaveBeenCalledTimes(1);
    } finally {
      dismiss.mockRestore();
    }
  });

  // Ownership can come from either of two signs: an author id equal to the signed-in 'me', or
  // isOwnPost on an author with another id. The third row has neither and must not offer deletion.
  it.each([
    ['own (same id as the signed-in user)', line('me'), true],
    ['own by the flag', line('u1', { author: { id: 'u1', isOwnPost: true } }), true],
    ["someone else's", line('u1'), false],
  ])('the more sheet of an %s line', async (_c, post, own) => {
    backend.on('DELETE', '/posts/p1', { body: { data: null } });
    await showSlide(post);
    // The first row compares ids, so the sheet is opened only once the store knows who is signed
    // in.
    await waitFor(() => {
      const me = appStore().get(meProvider);
      expect(me.phase === 'known' && me.value !== null).toBe(true);
    });
    fireEvent.press(screen.getByTestId('slide-more'));
    if (!own) {
      expect(screen.getByRole('button', { name: 'أخرى' })).toBeOnTheScreen();
      expect(screen.queryByRole('button', { name: 'حذف الثرق' })).toBeNull();
      return;
    }
    fireEvent.press(screen.getByRole('button', { name: 'حذف الثرق' }));
    await waitFor(() => expect(onDeleted).toHaveBeenCalledTimes(1));
  });

  it('the share button opens the share sheet for the line', async () => {
    await showSlide(line('u1'));
    fireEvent.press(screen.getByTestId('slide-share'));
    fireEvent.press(screen.getByRole('button', { name: 'نسخ' }));
    // The clipboard gets the line's text alone, without the suffix that the other ways of sharing
    // text add.
    await waitFor(() => expect(fake.clipboard.copied).toEqual(['سطر']));
  });
});
