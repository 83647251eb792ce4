/*
 * Runs the card inside the app's test harness, against a fake backend and a fake platform. A test
 * builds a record with `line`, mounts it through `renderCard`, lets the app or the session settle,
 * then presses controls and checks the screen, the current path and the requests the backend
 * received. Fake answers and the signed-in user are set up before rendering, because the card and
 * the session start working as soon as they mount. The record on show and the `onDeleted` mock
 * live at module level and are shared by the tests, so they are set or reset for each one.
 */
import { isHiddenFromAccessibility, within } from '@testing-library/react-native';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import type { FakePlatform } from '@/core/platform/fakes';
import { formatTimeAgo } from '@/core/utils/timeago_setup';
import type { FakeBackend } from '@/test_support/fake_backend';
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

import { PostCard } from './post_card';

/**
 * The author's id differs from the id in `ME`, so a default line belongs to someone else and its
 * menu offers report. Tests turn it into an own line by changing the author's id, by adding
 * `isOwnPost`, or by signing in as 'u2'.
 */
const AUTHOR = {
  id: 'u2',
  username: 'sara',
  displayName: 'سارة',
  isVerified: true,
};
const ME = { id: 'u9', username: 'me', displayName: 'أنا' };

/**
 * Invisible Unicode direction marks: right-to-left mark, first strong isolate and pop directional
 * isolate. Written as escapes and named, they stay readable in the expected strings below.
 */
const RLM = '\u200F';
const FSI = '\u2068';
const PDI = '\u2069';

/**
 * `extra` is spread last and shallowly, so a key given there replaces the whole default value. A
 * changed author must therefore repeat the rest, as in `{ ...AUTHOR, isOwnPost: true }`, and `{
 * createdAt: undefined }` really removes the default time.
 */
function line(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'p1',
    content: 'Hello #مرحبا #test_1, and #ok',
    createdAt: new Date().toISOString(),
    author: AUTHOR,
    likesCount: 0,
    commentsCount: 3,
    sharesCount: 0,
    ...extra,
  };
}

/**
 * Read by the index route when it renders, so `renderCard` must assign it before it calls
 * `renderInApp`.
 */
let shown: { post: Record<string, unknown>; openOnTap?: boolean };
const onDeleted = jest.fn();

/**
 * Leaving `openOnTap` out passes undefined, which lets the card's own default of true apply. Tests
 * that must rule out navigation from the card itself pass false.
 */
function renderCard(post: Record<string, unknown>, openOnTap?: boolean) {
  shown = { post, openOnTap };
  return renderInApp({
    index: () => <PostCard post={shown.post} openOnTap={shown.openOnTap} onDeleted={onDeleted} />,
    'post/[id]': pageAt('detail'),
  });
}

describe('PostCard', () => {
  const context = loopbackAppPerTest();
  let backend: FakeBackend;
  let fake: FakePlatform;

  beforeEach(() => {
    // Read in a hook and not at describe time, so each test works with what the context holds at
    // that moment. Nested hooks run after this one and can already use both variables.
    ({ backend, fake } = context);
    onDeleted.mockReset();
  });

  describe('what it shows', () => {
    it('shows the author, "@" name, verified badge, text and the tags as chips', async () => {
      renderCard(line());
      await settle();
      expect(screen.getByText('سارة')).toBeOnTheScreen();
      expect(screen.getByText('@sara')).toBeOnTheScreen();
      expect(screen.getByLabelText('حساب موثّق')).toBeOnTheScreen();
      // One right-to-left paragraph although it starts with a Latin word; each Latin tag
      // is isolated, so that its "#" stays in front of it.
      expect(
        screen.getByText(`${RLM}Hello #مرحبا ${FSI}#test_1${PDI}, and ${FSI}#ok${PDI}`),
      ).toBeOnTheScreen();
      // A string given to `getByText` must match the whole text, so these find the chips and not
      // the paragraph that contains the same tags. The Arabic tag carries no marks, while a Latin
      // one gets the right-to-left mark in front and an isolate around it.
      for (const chip of ['#مرحبا', `${RLM}${FSI}#test_1${PDI}`, `${RLM}${FSI}#ok${PDI}`]) {
        expect(screen.getByText(chip)).toBeOnTheScreen();
      }
      // Comments 3; shares 0 and likes 0 show no number.
      expect(screen.getByText('3')).toBeOnTheScreen();
      // Counts below 1 are given no label, so no text node exists for them.
      expect(screen.queryByText('0')).toBeNull();
    });

    it('keeps a Latin-first name a right-to-left paragraph, as the line below it', async () => {
      renderCard(line({ author: { ...AUTHOR, displayName: 'Sara سارة' } }));
      await settle();
      expect(screen.getByText(`${RLM}Sara سارة`)).toBeOnTheScreen();
    });

    it.each([
      ['missing', undefined],
      ['unreadable', 'yesterday-ish'],
      ['in the future', new Date(Date.now() + 3_600_000).toISOString()],
    ])('reads a %s "createdAt" as now', async (_label, createdAt) => {
      renderCard(line({ createdAt }));
      await settle();
      // The expected text comes from the same formatter the card uses, so the test does not depend
      // on its wording. All three inputs, including the time one hour ahead, must read like the
      // present moment.
      expect(screen.getByText(formatTimeAgo(new Date()))).toBeOnTheScreen();
    });

    it('hides the author of an anonymous line, and its avatar and name open nothing', async () => {
      // The card itself opens the line: a tap on the author must not fall through to it.
      const app = renderCard(line({ isAnonymous: true }));
      await settle();
      expect(screen.getByText('كاتب مجهول')).toBeOnTheScreen();
      expect(screen.getByTestId('anonymous-avatar')).toBeOnTheScreen();
      expect(screen.queryByText('سارة')).toBeNull();
      expect(screen.queryByText('@sara')).toBeNull();
      expect(screen.queryByLabelText('حساب موثّق')).toBeNull();
      // `openOnTap` is true here, so a press that got past these two controls would show the
      // detail page. Both keep a handler that returns early while the author is hidden.
      fireEvent.press(screen.getByText('كاتب مجهول'));
      fireEvent.press(screen.getByTestId('anonymous-avatar'));
      await settle();
      expect(screen.queryByText('page profile')).toBeNull();
      expect(screen.queryByText('page detail')).toBeNull();
      expect(app.getPathname()).toBe('/');
    });

    it('shows an anonymous line to its own author as usual, without the badge', async () => {
      // `isOwnPost` reveals the name again, but the badge also requires a line that is not
      // anonymous, so it stays away although `AUTHOR` is verified.
      renderCard(line({ isAnonymous: true, author: { ...AUTHOR, isOwnPost: true } }));
      await settle();
      expect(screen.getByText('سارة')).toBeOnTheScreen();
      expect(screen.getByText('@sara')).toBeOnTheScreen();
      expect(screen.queryByText('كاتب مجهول')).toBeNull();
      expect(screen.queryByTestId('anonymous-avatar')).toBeNull();
      expect(screen.queryByLabelText('حساب موثّق')).toBeNull();
    });

    it('opens no profile for an author without a user name', async () => {
      // With `openOnTap` false the card cannot navigate either, so an unchanged path shows that
      // the name's own handler did nothing.
      const app = renderCard(line({ author: { id: 'u3', displayName: 'بلا اسم' } }), false);
      fireEvent.press(screen.getByText('بلا اسم'));
      await settle();
      expect(app.getPathname()).toBe('/');
    });

    it('opens the author profile from the name', async () => {
      const app = renderCard(line());
      fireEvent.press(screen.getByText('سارة'));
      await screen.findByText('page profile');
      expect(app.getPathname()).toBe('/profile/sara');
    });
  });

  describe('opening the line', () => {
    // The header's gaps and its time fall through to the press area under the header.
    it.each([
      ["the line's text", () => screen.getByText(/Hello/)],
      ['a tag', () => screen.getByText('#مرحبا')],
      [
        'the header around the author',
        () => screen.getByTestId('post-card-area', { includeHiddenElements: true }),
      ],
    ])('opens the detail from %s when the flag is set', async (_where, target) => {
      const app = renderCard(line(), true);
      // The table holds functions because `screen` has nothing to query until the card is
      // rendered. A press on a text is handled by the nearest ancestor that has a press handler.
      fireEvent.press(target());
      await screen.findByText('page detail');
      expect(app.getPathname()).toBe('/post/p1');
    });

    it("keeps the author's and the action row's buttons out of the line's button", async () => {
      renderCard(line(), true);
      await settle();
      // The line's button is named by the text it shows, and holds no other control.
      const button = screen.getByRole('button', { name: /Hello/ });
      expect(button.props.testID).toBe('post-card-open');
      // (`within` counts the button itself.)
      expect(within(button).queryAllByRole('button')).toHaveLength(1);
      expect(within(button).queryByTestId('post-card-author-avatar')).toBeNull();
      // The touch area under the header is no second control for readers.
      const area = screen.getByTestId('post-card-area', { includeHiddenElements: true });
      expect(isHiddenFromAccessibility(area)).toBe(true);
    });

    it('ignores a tap on the card without the flag, while comments still opens it', async () => {
      signInAs(fake, backend, ME);
      const app = renderCard(line(), false);
      await settleSession();
      // Without the flag this area is disabled, so the press reaches no handler.
      fireEvent.press(screen.getByTestId('post-card-open'));
      await settle();
      expect(app.getPathname()).toBe('/');
      // The comments button does not look at `openOnTap`, but it does go through `requireAuth`.
      // That is why a user is signed in and the session settled before this press.
      fireEvent.press(screen.getByRole('button', { name: '3 تعليقات' }));
      await screen.findByText('page detail');
      expect(app.getPathname()).toBe('/post/p1');
    });
  });

  describe('like and bookmark', () => {
    // Like and bookmark pass through `requireAuth`; without a session they would end in the
    // sign-in prompt and send nothing.
    beforeEach(() => signInAs(fake, backend, ME));

    it('shows no number at 0 likes, 1 after a like, and none again when it fails', async () => {
      // The delay keeps the optimistic state on screen long enough to be checked before the
      // failure puts it back: 0 becomes 1 at the tap and 0 again after the 500.
      backend.on('POST', '/posts/p1/like', { status: 500, delayMs: 150 });
      renderCard(line());
      await settleSession();
      const like = screen.getByRole('button', { name: 'إعجاب' });
      expect(screen.queryByText('1')).toBeNull();
      fireEvent.press(like);
      // Checked without waiting, because the card changes its state in the tap itself and not when
      // the answer arrives.
      expect(screen.getByText('1')).toBeOnTheScreen();
      expect(like).toBeSelected();
      await waitFor(() => expect(requestsTo(backend, 'POST', '/posts/p1/like')).toHaveLength(1));
      await eventually(() => expect(screen.queryByText('1')).toBeNull());
      // Looked up again by the bare name, which the button has only without a count; at 1 like the
      // name would include the number.
      expect(screen.getByRole('button', { name: 'إعجاب' })).not.toBeSelected();
    });

    it('sends POST both to like and to unlike', async () => {
      backend.on('POST', '/posts/p1/like', { body: { data: {} } });
      renderCard(line({ isLiked: true, likesCount: 2 }));
      await settleSession();
      expect(screen.getByText('2')).toBeOnTheScreen();
      fireEvent.press(screen.getByRole('button', { name: '2 إعجابان' }));
      // The count drops from 2 to 1 at once, before the request has been answered.
      expect(screen.queryByText('2')).toBeNull();
      await waitFor(() => expect(requestsTo(backend, 'POST', '/posts/p1/like')).toHaveLength(1));
      expect(screen.getByText('1')).toBeOnTheScreen();
      // The name follows the count it reads with.
      expect(screen.getByRole('button', { name: '1 إعجاب' })).not.toBeSelected();
      // Liking and unliking use the same POST, so the direction shows in the card's state and not
      // in the request.
      expect(requestsTo(backend, 'DELETE', '/posts/p1/like')).toHaveLength(0);
    });

    it('ignores bookmark while a like request runs', async () => {
      // The like stays open for 200 ms, and the bookmark tap below falls into that time. Both
      // buttons share one busy flag, so the tap returns before it changes any state.
      backend.on('POST', '/posts/p1/like', { body: { data: {} }, delayMs: 200 });
      backend.on('POST', '/posts/p1/bookmark', { body: { data: {} } });
      renderCard(line());
      await settleSession();
      fireEvent.press(screen.getByRole('button', { name: 'إعجاب' }));
      fireEvent.press(screen.getByRole('button', { name: 'حفظ' }));
      expect(screen.getByRole('button', { name: 'حفظ' })).not.toBeSelected();
      await waitFor(() => expect(requestsTo(backend, 'POST', '/posts/p1/like')).toHaveLength(1));
      // Longer than the 200 ms answer, so the flag has been cleared by then. The wait runs inside
      // `act` so that state updates made meanwhile are applied.
      await act(() => new Promise((r) => setTimeout(r, 250)));
      // The ignored tap was dropped, not queued: nothing is sent for it after the like has ended.
      expect(requestsTo(backend, 'POST', '/posts/p1/bookmark')).toHaveLength(0);
      // Once the like has ended, bookmark works again.
      fireEvent.press(screen.getByRole('button', { name: 'حفظ' }));
      expect(screen.getByRole('button', { name: 'حفظ' })).toBeSelected();
      await waitFor(() =>
        expect(requestsTo(backend, 'POST', '/posts/p1/bookmark')).toHaveLength(1),
      );
    });

    it('rolls a failed bookmark back', async () => {
      backend.on('POST', '/posts/p1/bookmark', { status: 503, delayMs: 50 });
      // Starts from a bookmarked line, so the path is selected, unselected at the tap, and
      // selected again once the 503 arrives.
      renderCard(line({ isBookmarked: true }));
      await settleSession();
      const bookmark = screen.getByRole('button', { name: 'حفظ' });
      expect(bookmark).toBeSelected();
      fireEvent.press(bookmark);
      expect(screen.getByRole('button', { name: 'حفظ' })).not.toBeSelected();
      await eventually(() => expect(screen.getByRole('button', { name: 'حفظ' })).toBeSelected());
    });
  });

  describe('a guest', () => {
    // These are the three actions wrapped in `requireAuth`. Share is left out because a guest may
    // use it, as the next test shows.
    it.each(['إعجاب', 'حفظ', '3 تعليقات'])(
      'gets the sign-in prompt for "%s" and nothing is sent',
      async (name) => {
        const app = renderCard(line());
        await settleSession();
        fireEvent.press(screen.getByRole('button', { name }));
        expectSignInPrompt();
        await settle();
        // Looks at paths under "/posts" alone, so other requests made by the app do not count.
        expect(backend.requests.filter((r) => r.path.startsWith('/posts'))).toHaveLength(0);
        expect(app.getPathname()).toBe('/');
      },
    );

    it('shares the content alone, then counts the share on the backend', async () => {
      backend.on('POST', '/posts/p1/share', { body: { data: null } });
      renderCard(line());
      await settleSession();
      fireEvent.press(screen.getByRole('button', { name: 'مشاركة' }));
      await waitFor(() => expect(requestsTo(backend, 'POST', '/posts/p1/share')).toHaveLength(1));
      // The content goes out exactly as received, without the direction marks that the card adds
      // for display.
      expect(fake.share.shared).toEqual([{ text: 'Hello #مرحبا #test_1, and #ok' }]);
      expect(screen.queryByText('انضم إلى ثروق')).toBeNull();
    });

    it('says the text was copied where the share dialog copied it', async () => {
      fake.share.outcome = 'copied';
      // The failing count request must not matter to the user: the notice depends on the share
      // outcome alone, and the request runs unawaited after it.
      backend.on('POST', '/posts/p1/share', { status: 500 });
      renderCard(line({ sharesCount: 4 }));
      await settleSession();
      fireEvent.press(screen.getByRole('button', { name: '4 مشاركات' }));
      expect(await screen.findByText('تم نسخ النص')).toBeOnTheScreen();
      // The shown count does not move with a share.
      expect(screen.getByText('4')).toBeOnTheScreen();
    });
  });

  describe('the menu button', () => {
    it('offers delete for an own line and asks before deleting', async () => {
      signInAs(fake, backend, ME);
      backend.on('DELETE', '/posts/p1', { body: { data: null } });
      // No `isOwnPost` here: the line is recognised by the author's id, equal to the one in `ME`.
      // That is known only once the session is, so the button is awaited below.
      renderCard(line({ author: { ...AUTHOR, id: 'u9' } }));
      await settleSession();
      fireEvent.press(await screen.findByRole('button', { name: 'حذف الثرق' }));
      expect(await screen.findByText('هل أنت متأكد من حذف هذا الثرق؟')).toBeOnTheScreen();
      fireEvent.press(screen.getByText('إلغاء'));
      // Gives a wrongly sent DELETE time to arrive, so that the empty list below means something.
      await settle();
      expect(requestsTo(backend, 'DELETE', '/posts/p1')).toHaveLength(0);
      expect(onDeleted).not.toHaveBeenCalled();

      // Asking again also shows that a cancelled dialog releases the single-flight guard;
      // otherwise this tap would be ignored.
      fireEvent.press(screen.getByRole('button', { name: 'حذف الثرق' }));
      // Matches the confirm button alone, since the dialog's title is a longer text that begins
      // with the same word.
      fireEvent.press(await screen.findByText('حذف'));
      await waitFor(() => expect(onDeleted).toHaveBeenCalledTimes(1));
      expect(requestsTo(backend, 'DELETE', '/posts/p1')).toHaveLength(1);
    });

    // Two taps in one frame already meet one dialog: the host answers an open question
    // with false when a second is asked. A tap after the confirmation is what slipped through.
    it('a tap while the DELETE runs opens no second dialog and sends no second DELETE', async () => {
      signInAs(fake, backend, ME);
      // Keeps the DELETE unanswered for 300 ms, so the second tap below lands while it runs.
      backend.on('DELETE', '/posts/p1', { body: { data: null }, delayMs: 300 });
      renderCard(line({ author: { ...AUTHOR, isOwnPost: true } }));
      await settleSession();
      fireEvent.press(screen.getByRole('button', { name: 'حذف الثرق' }));
      fireEvent.press(await screen.findByText('حذف'));
      // The second tap must come after the request has reached the backend; earlier it could meet
      // the dialog instead of the running DELETE.
      await waitFor(() => expect(requestsTo(backend, 'DELETE', '/posts/p1')).toHaveLength(1));
      fireEvent.press(screen.getByRole('button', { name: 'حذف الثرق' }));
      await settle();
      expect(screen.queryByText('هل أنت متأكد من حذف هذا الثرق؟')).toBeNull();
      await waitFor(() => expect(onDeleted).toHaveBeenCalledTimes(1));
      // Leaves extra time after the first deletion has finished, in case a second DELETE would
      // follow late.
      await settle(100);
      expect(requestsTo(backend, 'DELETE', '/posts/p1')).toHaveLength(1);
    });

    it('keeps the line when the delete fails', async () => {
      signInAs(fake, backend, ME);
      backend.on('DELETE', '/posts/p1', { status: 500 });
      renderCard(line({ author: { ...AUTHOR, isOwnPost: true } }));
      await settleSession();
      fireEvent.press(screen.getByRole('button', { name: 'حذف الثرق' }));
      fireEvent.press(await screen.findByText('حذف'));
      // Waiting for the request and then settling makes sure the failure has been handled before
      // the missing callback is checked.
      await waitFor(() => expect(requestsTo(backend, 'DELETE', '/posts/p1')).toHaveLength(1));
      await settle();
      expect(onDeleted).not.toHaveBeenCalled();
    });

    it('switches from report to delete when the signed-in user turns out to be the author', async () => {
      // Signs in with the id of `AUTHOR`, which makes the default line the user's own without any
      // flag on the record.
      signInAs(fake, backend, { ...ME, id: 'u2' });
      renderCard(line());
      // Checked before the session settles: while the user is unknown the line counts as someone
      // else's, so the flag is shown first.
      expect(screen.getByRole('button', { name: 'الإبلاغ عن المنشور' })).toBeOnTheScreen();
      await settleSession();
      expect(await screen.findByRole('button', { name: 'حذف الثرق' })).toBeOnTheScreen();
      expect(screen.queryByRole('button', { name: 'الإبلاغ عن المنشور' })).toBeNull();
    });

    it('takes an id-less author and user for nobody’s own', async () => {
      // Neither side has an id, and two missing ids must not count as equal; otherwise a
      // stranger's line would offer delete.
      signInAs(fake, backend, { username: 'x' });
      renderCard(line({ author: { username: 'y' } }));
      await settleSession();
      expect(screen.getByRole('button', { name: 'الإبلاغ عن المنشور' })).toBeOnTheScreen();
    });

    it('sends a guest who taps the flag to the sign-in prompt, with no report sheet', async () => {
      renderCard(line());
      await settleSession();
      fireEvent.press(screen.getByRole('button', { name: 'الإبلاغ عن المنشور' }));
      expectSignInPrompt();
      // One of the sheet's reason rows, used here as the sign that the sheet is open.
      expect(screen.queryByText('معلومات مضللة')).toBeNull();
    });

    it('offers five reasons with the card’s own labels', async () => {
      signInAs(fake, backend, ME);
      renderCard(line());
      await settleSession();
      fireEvent.press(screen.getByRole('button', { name: 'الإبلاغ عن المنشور' }));
      // The header role tells the sheet's title from the flag button, which has the same name.
      expect(await screen.findByRole('header', { name: 'الإبلاغ عن المنشور' })).toBeOnTheScreen();
      const labels = screen
        .getAllByRole('button')
        .map((b) => b.props.accessibilityLabel ?? '')
        .filter(Boolean);
      expect(labels).not.toContain('محتوى غير لائق');
      for (const label of [
        'محتوى مسيء أو مخالف',
        'تحرش أو إزعاج',
        'معلومات مضللة',
        'سبام أو إعلانات',
        'أخرى',
      ]) {
        // The rows have no explicit accessibility label and are named by their text, so they are
        // looked up by text.
        expect(screen.getByText(label)).toBeOnTheScreen();
      }
      expect(screen.queryByText('محتوى غير لائق')).toBeNull();
      expect(screen.queryByText('معلومات مضللة أو خاطئة')).toBeNull();
    });

    // Each row gives the case name, the reason tapped, the backend's answer, the value expected in
    // the request and the notice expected on screen. Only a message containing "Already reported"
    // gets its own notice: the 400 with "Bad reason" and the bare 500 both end in the general
    // failure text.
    it.each<[string, string, { status: number; body?: unknown }, string, string]>([
      [
        'success',
        'معلومات مضللة',
        { status: 201 },
        'MISINFORMATION',
        'تم إرسال البلاغ، شكراً لمساعدتنا',
      ],
      [
        'a repeated report',
        'أخرى',
        { status: 409, body: { message: 'Already reported' } },
        'OTHER',
        'لقد أبلغت عن هذا المنشور مسبقاً',
      ],
      [
        'another refusal',
        'سبام أو إعلانات',
        { status: 400, body: { message: 'Bad reason' } },
        'SPAM',
        'تعذّر إرسال البلاغ',
      ],
      ['a server failure', 'تحرش أو إزعاج', { status: 500 }, 'HARASSMENT', 'تعذّر إرسال البلاغ'],
    ])('reports with the chosen reason: %s', async (_label, row, answer, reason, snack) => {
      signInAs(fake, backend, ME);
      backend.on('POST', '/posts/p1/report', answer);
      renderCard(line());
      await settleSession();
      fireEvent.press(screen.getByRole('button', { name: 'الإبلاغ عن المنشور' }));
      fireEvent.press(await screen.findByText(row));
      // The longer timeout covers two steps in a row: the chosen reason is handed on through the
      // sheet's `close`, and the request is sent after that.
      expect(await screen.findByText(snack, {}, { timeout: 3000 })).toBeOnTheScreen();
      expect(screen.queryByRole('header', { name: 'الإبلاغ عن المنشور' })).toBeNull();
      const sent = requestsTo(backend, 'POST', '/posts/p1/report');
      // Comparing the whole list checks two things at once: exactly one report was sent, and its
      // body holds the reason and nothing else.
      expect(sent.map((r) => r.body)).toEqual([{ reason }]);
    });
  });
});
