/*
 * Drives the more sheet through a small opener component against a fake backend, and checks both
 * what is shown and which requests went out. An own line is tested for its delete, someone else's
 * for the fixed reasons and the written one. Each test scripts the backend's answer before it
 * renders, because a tap sends the request at once. Closing and sending run side by side, so tests
 * wait for the close, the request or the visible result before they count anything. The last group
 * repeats taps and expects a single request.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';

import type { FakeBackend } from '@/test_support/fake_backend';
import { loopbackAppPerTest } from '@/test_support/render_in_app';
import { loadIconFont, renderWithApp, settle } from '@/test_support/render_with_app';
import { isAboveKeyboard, tapTwiceInOneFrame } from '@/test_support/taps';

import { MoreSheet } from './more_sheet';

/**
 * The id is what ties the fixture to the tests: the sheet builds its delete and report paths from
 * it, so it must match the p1 in the paths below.
 */
const POST = { id: 'p1', content: 'سطر', author: { id: 'u2', displayName: 'سارة' } };
/**
 * Both mocks live at module level because Opener calls them from outside the tests, so their
 * counts would carry over if they were not reset before each test.
 */
const onDeleted = jest.fn();
const closed = jest.fn();

/**
 * Holds the open state as a real opener would: the sheet only asks to be closed through onClose,
 * and it goes once this state turns false. The call to closed is recorded before the state
 * changes.
 */
function Opener({ isOwn }: { isOwn: boolean }) {
  const [open, setOpen] = useState(true);
  return (
    <MoreSheet
      visible={open}
      post={POST}
      isOwn={isOwn}
      onDeleted={onDeleted}
      onClose={() => {
        closed();
        setOpen(false);
      }}
    />
  );
}

/**
 * The exact count matters: a sheet that reported its close twice would keep this from passing if
 * both calls came before the first look.
 */
const sheetClosed = () => waitFor(() => expect(closed).toHaveBeenCalledTimes(1));

describe('MoreSheet', () => {
  // Unmount first: slides and answers still under way then change nothing on screen.
  afterEach(() => cleanup());
  // The backend is taken from this context again before each test, so sent and the tests always
  // work with the one the context holds at that moment.
  const context = loopbackAppPerTest();
  let backend: FakeBackend;
  beforeAll(() => loadIconFont());

  beforeEach(() => {
    ({ backend } = context);
    onDeleted.mockReset();
    closed.mockReset();
  });

  // Matches method and path exactly. Tests use the length to count requests and the first entry's
  // body to check what was sent.
  const sent = (method: string, path: string) =>
    backend.requests.filter((r) => r.method === method && r.path === path);

  describe('an own line', () => {
    it('offers only the delete row; a tap closes, deletes, then tells the opener', async () => {
      backend.on('DELETE', '/posts/p1', { status: 200, body: { data: null } });
      renderWithApp(<Opener isOwn />);
      // One reason's label stands in for the whole report menu, which is drawn only when the line
      // is not the viewer's own.
      expect(screen.queryByText('سبام أو إعلانات')).toBeNull();
      fireEvent.press(screen.getByRole('button', { name: 'حذف الثرق' }));
      // onDeleted runs only after the DELETE has succeeded, so once it is seen the request can be
      // counted without another wait.
      await waitFor(() => expect(onDeleted).toHaveBeenCalledTimes(1));
      expect(sent('DELETE', '/posts/p1')).toHaveLength(1);
      await sheetClosed();
    });

    it('a failed delete keeps the line and says nothing', async () => {
      backend.on('DELETE', '/posts/p1', { status: 500, body: { message: 'boom' } });
      renderWithApp(<Opener isOwn />);
      fireEvent.press(screen.getByRole('button', { name: 'حذف الثرق' }));
      await waitFor(() => expect(sent('DELETE', '/posts/p1')).toHaveLength(1));
      await sheetClosed();
      expect(onDeleted).not.toHaveBeenCalled();
      // The pattern covers the thanks and the general failure text of a report: a failed delete
      // must show neither.
      expect(screen.queryByText(/البلاغ|تعذّر/)).toBeNull();
    });
  });

  describe("someone else's line", () => {
    it('lists the six reasons in the menu order, without a delete row', () => {
      renderWithApp(<Opener isOwn={false} />);
      // Buttons come back in the order they are drawn, so the comparison checks order as well as
      // content. The sheet's own close button is filtered out; a delete row would make the list
      // unequal.
      const labels = screen
        .getAllByRole('button')
        .map((b) => b.props.accessibilityLabel)
        .filter((l) => l !== 'إغلاق');
      expect(labels).toEqual([
        'محتوى مسيء أو مخالف',
        'تحرش أو إزعاج',
        'معلومات مضللة أو خاطئة',
        'محتوى غير لائق',
        'سبام أو إعلانات',
        'أخرى',
      ]);
    });

    it.each([
      ['محتوى مسيء أو مخالف', 'HATE_SPEECH'],
      ['محتوى غير لائق', 'SEXUAL_CONTENT'],
      ['سبام أو إعلانات', 'SPAM'],
    ])('"%s" closes the sheet and reports %s without details', async (label, reason) => {
      backend.on('POST', '/posts/p1/report', { status: 201, body: { data: null } });
      renderWithApp(<Opener isOwn={false} />);
      fireEvent.press(screen.getByRole('button', { name: label }));
      await sheetClosed();
      await waitFor(() => expect(sent('POST', '/posts/p1/report')).toHaveLength(1));
      // The whole body is compared, so a details value sent along with a fixed reason would fail
      // here.
      expect(sent('POST', '/posts/p1/report')[0].body).toEqual({ reason });
    });

    it.each<[string, number, unknown, string]>([
      ['accepted', 201, { data: null }, 'تم إرسال البلاغ، شكراً لمساعدتنا'],
      [
        'refused as a repeat',
        409,
        { message: 'Already reported' },
        'لقد أبلغت عن هذا المنشور مسبقاً',
      ],
      [
        'refused with a list naming the repeat',
        409,
        { message: ['x', 'Already reported'] },
        'لقد أبلغت عن هذا المنشور مسبقاً',
      ],
      ['refused otherwise', 500, { message: 'Internal error' }, 'تعذّر إرسال البلاغ، حاول مجدداً'],
      ['refused without a message', 404, {}, 'تعذّر إرسال البلاغ، حاول مجدداً'],
    ])('a report %s shows its snack under the closed sheet', async (_case, status, body, text) => {
      // The failure text is chosen by the answer's message and not by its status. The two 409 rows
      // give the same message as a string and inside a list, and both must lead to the same text.
      backend.on('POST', '/posts/p1/report', { status, body });
      renderWithApp(<Opener isOwn={false} />);
      fireEvent.press(screen.getByRole('button', { name: 'تحرش أو إزعاج' }));
      expect(await screen.findByText(text, {}, { timeout: 3000 })).toBeOnTheScreen();
      await sheetClosed();
    });

    it('"أخرى" shows the box, and a second tap hides it', () => {
      renderWithApp(<Opener isOwn={false} />);
      expect(screen.queryByPlaceholderText('اكتب سبب البلاغ...')).toBeNull();
      fireEvent.press(screen.getByRole('button', { name: 'أخرى' }));
      // The limit of 200 appears twice, as the input's maxLength and in the counter, and both come
      // from one constant in the sheet.
      expect(screen.getByPlaceholderText('اكتب سبب البلاغ...').props.maxLength).toBe(200);
      expect(screen.getByText('0/200')).toBeOnTheScreen();
      fireEvent.press(screen.getByRole('button', { name: 'أخرى' }));
      expect(screen.queryByPlaceholderText('اكتب سبب البلاغ...')).toBeNull();
    });

    it('a written reason of spaces only sends nothing and keeps the sheet open', async () => {
      renderWithApp(<Opener isOwn={false} />);
      fireEvent.press(screen.getByRole('button', { name: 'أخرى' }));
      // Spaces and a line break trim to an empty string, so the send stops before the sheet is
      // told to close.
      fireEvent.changeText(screen.getByPlaceholderText('اكتب سبب البلاغ...'), '   \n ');
      fireEvent.press(screen.getByRole('button', { name: 'إرسال البلاغ' }));
      // Something that must not happen gives no event to wait for, so time is allowed to pass
      // before the absence is checked.
      await settle(300);
      expect(backend.requests).toHaveLength(0);
      expect(closed).not.toHaveBeenCalled();
      expect(screen.getByRole('button', { name: 'إرسال البلاغ' })).toBeOnTheScreen();
    });

    it('a written reason is sent trimmed as OTHER with its details', async () => {
      backend.on('POST', '/posts/p1/report', { status: 201, body: { data: null } });
      renderWithApp(<Opener isOwn={false} />);
      fireEvent.press(screen.getByRole('button', { name: 'أخرى' }));
      fireEvent.changeText(screen.getByPlaceholderText('اكتب سبب البلاغ...'), '  ينتحل شخصيتي ');
      // The counter measures the text as typed: two leading spaces, 5 letters, a space, 6 letters
      // and a trailing space make 15. The body below carries the 12 characters left after
      // trimming.
      expect(screen.getByText('15/200')).toBeOnTheScreen();
      fireEvent.press(screen.getByRole('button', { name: 'إرسال البلاغ' }));
      await screen.findByText('تم إرسال البلاغ، شكراً لمساعدتنا', {}, { timeout: 3000 });
      expect(sent('POST', '/posts/p1/report')[0].body).toEqual({
        reason: 'OTHER',
        details: 'ينتحل شخصيتي',
      });
    });
  });

  describe('one tap, one request', () => {
    // A repeat is refused by the backend: a second request would put its text in place
    // of the thanks.
    function reportsOnce() {
      // The count starts anew with each call of reportsOnce. The first answer is delayed by 50 ms
      // so that the report is still under way when the next tap comes; later requests would get
      // the 409.
      let reports = 0;
      backend.on('POST', '/posts/p1/report', () =>
        ++reports === 1
          ? { status: 201, body: { data: null }, delayMs: 50 }
          : { status: 409, body: { message: 'Already reported' } },
      );
    }

    // The taps are functions because they look up buttons on the screen, which exist only after
    // the test has rendered.
    it.each<[string, () => void]>([
      [
        'two taps on one reason in one frame',
        () => tapTwiceInOneFrame(screen.getByRole('button', { name: 'سبام أو إعلانات' })),
      ],
      [
        'a tap on another reason while the sheet closes',
        () => {
          // Two separate presses let React draw in between, so this case also meets the rows in
          // their disabled state, unlike two taps in one frame.
          fireEvent.press(screen.getByRole('button', { name: 'سبام أو إعلانات' }));
          fireEvent.press(screen.getByRole('button', { name: 'تحرش أو إزعاج' }));
        },
      ],
      [
        'a second written reason while the sheet closes',
        () => {
          fireEvent.press(screen.getByRole('button', { name: 'أخرى' }));
          fireEvent.changeText(screen.getByPlaceholderText('اكتب سبب البلاغ...'), 'سبب');
          tapTwiceInOneFrame(screen.getByRole('button', { name: 'إرسال البلاغ' }));
        },
      ],
    ])('%s sends one report, and the thanks stay', async (_name, taps) => {
      reportsOnce();
      renderWithApp(<Opener isOwn={false} />);
      taps();
      expect(
        await screen.findByText('تم إرسال البلاغ، شكراً لمساعدتنا', {}, { timeout: 3000 }),
      ).toBeOnTheScreen();
      await sheetClosed();
      // The thanks may appear before a wrongly sent second report is answered. The pause gives
      // that answer time to replace them.
      await settle(100);
      expect(sent('POST', '/posts/p1/report')).toHaveLength(1);
      expect(screen.queryByText('لقد أبلغت عن هذا المنشور مسبقاً')).toBeNull();
    });

    it('two taps on delete in one frame send one DELETE and tell the opener once', async () => {
      // The delay keeps the first DELETE open while the second tap arrives.
      backend.on('DELETE', '/posts/p1', { status: 200, body: { data: null }, delayMs: 50 });
      renderWithApp(<Opener isOwn />);
      tapTwiceInOneFrame(screen.getByRole('button', { name: 'حذف الثرق' }));
      await waitFor(() => expect(onDeleted).toHaveBeenCalledTimes(1));
      await sheetClosed();
      await settle(100);
      expect(sent('DELETE', '/posts/p1')).toHaveLength(1);
      // Checked again after the pause, since the wait above ends at the first call and would miss
      // a later one.
      expect(onDeleted).toHaveBeenCalledTimes(1);
    });
  });

  it('keeps the written reason and its send button lifted above the keyboard', () => {
    renderWithApp(<Opener isOwn={false} />);
    fireEvent.press(screen.getByRole('button', { name: 'أخرى' }));
    // Both are checked because a lifted box is of little use if the button that sends its text
    // stays covered.
    expect(isAboveKeyboard(screen.getByPlaceholderText('اكتب سبب البلاغ...'))).toBe(true);
    expect(isAboveKeyboard(screen.getByRole('button', { name: 'إرسال البلاغ' }))).toBe(true);
  });
});
