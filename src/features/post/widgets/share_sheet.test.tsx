/*
 * Opens ShareSheet over a fake platform and checks what each of its buttons hands to the
 * clipboard, the share dialog, the external links, the view capture and the gallery. Opener plays
 * the parent that owns the visible flag, and the closed mock counts its onClose calls. A typical
 * test sets the fake's behaviour, renders, taps a button by its label, waits for the close, and
 * then reads what the fake recorded. Fake timers start before the render, because the sheet's
 * movement and the delay before a capture both depend on time.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Modal } from 'react-native';

import { installFakePlatform, type FakePlatform } from '@/core/platform/fakes';
import { resetAppStore } from '@/core/state/store';
import { loadIconFont, renderWithApp } from '@/test_support/render_with_app';

import { ShareSheet } from './share_sheet';

/**
 * Has to equal, character for character, what _shareText puts after the content, including the two
 * line breaks and the configured domain.
 */
const SUFFIX = '\n\nعبر تطبيق ثروق • thuruq.app';
const LINE = {
  id: 'p1',
  content: 'الصبر مفتاح الفرج',
  author: { id: 'u2', displayName: 'سارة' },
};

const closed = jest.fn();

/**
 * ShareSheet does not keep its own visibility. Without a parent that turns visible off in onClose,
 * the sheet would be asked to close but stay open, and the tests about closing could not finish.
 */
function Opener({ post }: { post: Record<string, unknown> }) {
  const [open, setOpen] = useState(true);
  const onClose = () => {
    closed();
    setOpen(false);
  };
  return <ShareSheet visible={open} post={post} onClose={onClose} />;
}

const tap = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));
/**
 * Waits for the parent's onClose, which may come some time after the tap.
 */
const sheetClosed = () => waitFor(() => expect(closed).toHaveBeenCalledTimes(1));

describe('ShareSheet', () => {
  let fake: FakePlatform;
  beforeAll(() => loadIconFont());

  beforeEach(() => {
    // A new fake for each test means that its recorded lists start empty and that no failure or
    // outcome set by an earlier test remains.
    fake = installFakePlatform();
    resetAppStore();
    closed.mockReset();
    // Nothing here talks to a backend: the sheet's slides and delays run on fake time.
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('previews the text in at most three lines and offers the five ways in order', () => {
    renderWithApp(<Opener post={LINE} />);
    const preview = screen.getAllByText('الصبر مفتاح الفرج')[0];
    expect(preview.props.numberOfLines).toBe(3);
    // The sheet's own close control is also a button, so it is filtered out before the order of
    // the five actions is compared.
    const labels = screen
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel)
      .filter((l) => l !== 'إغلاق');
    expect(labels).toEqual(['نسخ', 'واتساب', 'تويتر', 'مزيد', 'صورة']);
  });

  // Each row gives the post, the expected text before the suffix, and the subject. A post without
  // content still shares the suffix. An author without a name, or an anonymous line, puts the
  // product name in the subject, even when the anonymous line is the user's own.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['a line', LINE, 'الصبر مفتاح الفرج', 'ثروق من سارة'],
    ['a line without text', { id: 'p2', author: { displayName: 'سارة' } }, '', 'ثروق من سارة'],
    ['an author without a name', { id: 'p3', content: 'x', author: {} }, 'x', 'ثروق من ثروق'],
    [
      'an anonymous line',
      {
        id: 'p4',
        content: 'x',
        isAnonymous: true,
        author: { displayName: 'سارة', isOwnPost: true },
      },
      'x',
      'ثروق من ثروق',
    ],
  ])(
    'the system dialog gets %s with the suffix and its subject',
    async (_c, post, text, subject) => {
      renderWithApp(<Opener post={post} />);
      tap('مزيد');
      await sheetClosed();
      expect(fake.share.shared).toEqual([{ text: text + SUFFIX, subject }]);
    },
  );

  it('where the text was copied instead of shared (web), says so', async () => {
    // The fake reports that the text was copied, which is the one outcome of the system dialog
    // that leads to a message.
    fake.share.outcome = 'copied';
    renderWithApp(<Opener post={LINE} />);
    tap('مزيد');
    expect(await screen.findByText('تم نسخ النص')).toBeOnTheScreen();
  });

  it.each([
    ['a line', LINE, 'الصبر مفتاح الفرج'],
    ['a line without text', { id: 'p2' }, ''],
  ])('"نسخ" copies the text of %s alone, closes, and says so', async (_c, post, copied) => {
    renderWithApp(<Opener post={post} />);
    tap('نسخ');
    expect(await screen.findByText('تم نسخ النص')).toBeOnTheScreen();
    expect(fake.clipboard.copied).toEqual([copied]);
    await sheetClosed();
  });

  it.each([
    [
      'a tap outside',
      () =>
        fireEvent.press(screen.getByTestId('bottom-sheet-scrim', { includeHiddenElements: true })),
    ],
    ['the system back', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
  ])('says nothing of a copy that ends after the sheet was closed with %s', async (_n, shut) => {
    let release: () => void = () => {};
    // The copy stays pending until release is called, which lets the test close the sheet while
    // the action is still running.
    fake.clipboard.holdUntil = new Promise<void>((r) => (release = r));
    renderWithApp(<Opener post={LINE} />);
    tap('نسخ');
    shut();
    await sheetClosed();
    // The copy finishes only now, after onClose. The text still reaches the clipboard, but
    // closeIfShown finds the sheet unmounted and returns before any message.
    await act(async () => release());
    // Lets a second of fake time pass first, so that a message shown after a delay would have
    // appeared before its absence is checked.
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(fake.clipboard.copied).toEqual(['الصبر مفتاح الفرج']);
    expect(screen.queryByText('تم نسخ النص')).toBeNull();
  });

  // The content and suffix are encoded as one string, so the suffix's line breaks become %0A in
  // the link.
  const encoded = encodeURIComponent('الصبر مفتاح الفرج' + SUFFIX);
  const whatsapp = `whatsapp://send?text=${encoded}`;
  const twitter = `twitter://post?message=${encoded}`;
  // The last two columns are the link whose support is asked about and the link then opened. The
  // question is put with the app link in every row; only the opened link changes to the web
  // address when the app is missing.
  it.each([
    ['واتساب', 'whatsapp', true, whatsapp, whatsapp],
    ['واتساب', 'whatsapp', false, whatsapp, `https://wa.me/?text=${encoded}`],
    ['تويتر', 'twitter', true, twitter, twitter],
    ['تويتر', 'twitter', false, twitter, `https://x.com/intent/tweet?text=${encoded}`],
  ])('"%s" with the %s app installed: %s', async (label, scheme, installed, asked, opened) => {
    if (installed) fake.externalLinks.openableSchemes.add(scheme);
    renderWithApp(<Opener post={LINE} />);
    tap(label);
    await sheetClosed();
    expect(fake.externalLinks.asked).toEqual([asked]);
    expect(fake.externalLinks.opened).toEqual([opened]);
  });

  describe('the picture card', () => {
    it('names the author and the domain, but never the author of an anonymous line', () => {
      renderWithApp(
        <Opener
          post={{ id: 'p', content: 'سر', isAnonymous: true, author: { displayName: 'سارة' } }}
        />,
      );
      const card = within(screen.getByTestId('post-image-card', { includeHiddenElements: true }));
      const texts = card
        .getAllByText(/.+/, { includeHiddenElements: true })
        .map((t) => t.props.children);
      // The texts come in drawing order: badge letter, brand, content, author, domain. The
      // author's place holds the product name here, so the real name appears nowhere on the card.
      expect(texts).toEqual(['ث', 'ثروق', 'سر', 'ثروق', 'thuruq.app']);
    });

    it('"صورة" captures the card 1080 pixels wide, saves it under a time-stamped name, and closes', async () => {
      renderWithApp(<Opener post={LINE} />);
      const before = Date.now();
      tap('صورة');
      await waitFor(() => expect(fake.gallery.saved).toHaveLength(1));
      await sheetClosed();
      expect(await screen.findByText('تم حفظ الصورة في المعرض')).toBeOnTheScreen();
      expect(fake.viewCapture.captures).toHaveLength(1);
      expect(fake.viewCapture.captures[0].view).not.toBeNull();
      // A width of 360 at a ratio of 3 gives the 1080 pixels.
      expect(fake.viewCapture.captures[0].size).toEqual({ width: 360, pixelRatio: 3 });
      const [{ uri, fileName }] = fake.gallery.saved;
      expect(uri).toBe(fake.viewCapture.uri);
      // A file name of another shape gives no match, so stamp becomes NaN and both comparisons
      // below fail.
      const stamp = Number(/^thuruq_post_(\d+)\.png$/.exec(fileName)?.[1]);
      expect(stamp).toBeGreaterThanOrEqual(before);
      expect(stamp).toBeLessThanOrEqual(Date.now());
    });

    it.each([
      ['the gallery refuses', (f: FakePlatform) => (f.gallery.failWith = new Error('denied'))],
      ['the capture fails', (f: FakePlatform) => (f.viewCapture.failWith = new Error('no view'))],
    ])(
      'when %s, the sheet stays open with the red snack, ready for another try',
      async (_c, breakIt) => {
        // The failure is set before the tap. Either one rejects inside _saveAsImage and ends in
        // the same catch, so both rows expect the same result.
        breakIt(fake);
        renderWithApp(<Opener post={LINE} />);
        tap('صورة');
        // The button is disabled from the tap until the failure is handled, which blocks a second
        // save meanwhile. Once the message shows, it must be enabled again.
        expect(screen.getByRole('button', { name: 'صورة' })).toBeDisabled();
        const snacks = await screen.findAllByText('تعذّر حفظ الصورة');
        expect(snacks.length).toBeGreaterThan(0);
        expect(screen.getByRole('button', { name: 'صورة' })).toBeEnabled();
        expect(screen.getByRole('button', { name: 'نسخ' })).toBeOnTheScreen();
        expect(fake.gallery.saved).toEqual([]);
        expect(closed).not.toHaveBeenCalled();
      },
    );
  });
});
