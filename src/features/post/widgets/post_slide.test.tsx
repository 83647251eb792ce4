/*
 * Renders one post slide inside the app over a scripted backend, then checks both what the screen
 * shows and which requests went out. A test builds a post, registers replies for the writes it
 * expects, renders as a signed-in user or a guest, and only then presses. Replies that are held
 * open or delayed make the moment between an optimistic change and its roll-back observable. The
 * scripted replies, the recorded requests and the stored token all live on one shared harness
 * object.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { CrossedPersonIcon } from '@/core/widgets/crossed_person_icon';

import {
  pause,
  renderWithApp,
  setUpScreenTests,
  settleSession,
} from '@/test_support/render_with_app';

import { PostSlide } from './post_slide';

/**
 * The guest tests look for this exact text: it must appear after a gated tap and stay absent after
 * share or more.
 */
const PROMPT = 'انضم إلى ثروق';

/**
 * The spread comes last and is shallow, so an override replaces a whole top-level value. Passing
 * an author with only an id and a username therefore drops the default display name instead of
 * merging with it.
 */
function line(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'p1',
    content: 'سطر للتجربة',
    likesCount: 0,
    commentsCount: 0,
    author: { id: 'u1', username: 'sara', displayName: 'سارة' },
    ...extra,
  };
}

/**
 * The signed-in user is 'me1' while the default line belongs to 'u1', so a line counts as someone
 * else's unless a test overrides its author.
 */
const t = setUpScreenTests();
beforeEach(() =>
  t.backend.on('GET', '/users/me', {
    status: 200,
    body: { data: { id: 'me1', username: 'me' } },
  }),
);

/**
 * The token has to be stored before rendering, because the session is worked out from it once the
 * app starts. Waiting for the session to settle keeps a later press from meeting a gate that
 * doesn't yet know whether this is a guest.
 */
async function showSlide(post: Record<string, unknown>, { signedIn = true } = {}) {
  if (signedIn) t.platform.secureStorage.values.set('access_token', 'token');
  renderWithApp(<PostSlide post={post} bottomOffset={60} />);
  await settleSession();
}

/**
 * Counts recorded requests whatever their reply, so a like that ends in a 500 still counts as one.
 */
const sent = (method: string, path: string) =>
  t.backend.requests.filter((r) => r.method === method && r.path === path).length;

const likeButton = () => screen.getByTestId('slide-like');
/**
 * The pattern needs at least one character, so a button without a label gives an empty list rather
 * than an empty string.
 */
const labelOf = (testID: string) =>
  within(screen.getByTestId(testID))
    .queryAllByText(/.+/)
    .map((n) => n.props.children)
    // The icon is a glyph text of its own; the label is the plain one.
    .filter((c): c is string => typeof c === 'string');

describe("the slide's like", () => {
  it('shows 1.0ك after liking a line at 999, and 999 again when the request fails', async () => {
    // The promise executor runs synchronously, so the real resolver has replaced this placeholder
    // before anything can call it.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    // The reply waits for the release, so the optimistic state can be checked without racing the
    // failure.
    t.backend.on('POST', '/posts/p1/like', async () => {
      await held;
      return { status: 500, body: { message: 'boom' } };
    });
    await showSlide(line({ likesCount: 999 }));
    expect(labelOf('slide-like')).toEqual(['999']);

    // The tap takes 999 to 1000, which crosses into the thousands format: 1000 / 1000 with one
    // decimal is 1.0. The failure then restores the stored 999 instead of subtracting one.
    fireEvent.press(likeButton());
    expect(labelOf('slide-like')).toEqual(['1.0ك']);
    expect(likeButton()).toBeSelected();

    await act(async () => release());
    await waitFor(() => expect(labelOf('slide-like')).toEqual(['999']));
    expect(likeButton()).not.toBeSelected();
    expect(sent('POST', '/posts/p1/like')).toBe(1);
  });

  it('unlikes with DELETE on a double tap of a liked line', async () => {
    t.backend.on('DELETE', '/posts/p1/like', { status: 200, body: { data: {} } });
    await showSlide(line({ isLiked: true, likesCount: 1 }));
    const surface = screen.getByTestId('slide-surface');
    // The first press only records its time. The second, if under 300 ms later, toggles once and
    // clears that time, so a third press would start a new pair.
    fireEvent.press(surface);
    fireEvent.press(surface);
    expect(likeButton()).not.toBeSelected();
    // No label at 0.
    expect(labelOf('slide-like')).toEqual([]);
    await waitFor(() => expect(sent('DELETE', '/posts/p1/like')).toBe(1));
    expect(sent('POST', '/posts/p1/like')).toBe(0);
  });

  it('rolls each rapid tap back to the values that tap started from', async () => {
    // The like fails after the unlike that followed it went through: the line ends as it
    // began, unliked at 5 (a relative roll-back would leave 4).
    t.backend.on('POST', '/posts/p1/like', { status: 500, delayMs: 150 });
    t.backend.on('DELETE', '/posts/p1/like', { status: 200, body: { data: {} } });
    await showSlide(line({ likesCount: 5 }));
    // The first tap starts from unliked at 5 and shows 6; the second starts from liked at 6 and
    // shows 5. When the POST fails, it restores the first tap's own start, unliked at 5.
    fireEvent.press(likeButton());
    expect(labelOf('slide-like')).toEqual(['6']);
    fireEvent.press(likeButton());
    expect(labelOf('slide-like')).toEqual(['5']);
    await waitFor(() => expect(sent('DELETE', '/posts/p1/like')).toBe(1));
    await waitFor(() => expect(sent('POST', '/posts/p1/like')).toBe(1));
    // Seeing the POST recorded doesn't mean its failure has arrived. This pause outlasts the 150
    // ms delay, so the checks below run after the roll-back and not before it.
    await act(() => pause(250));
    expect(labelOf('slide-like')).toEqual(['5']);
    expect(likeButton()).not.toBeSelected();
  });
});

describe("the gate in front of the slide's actions", () => {
  // Each tap is a function because the screen can be queried only after the test has rendered the
  // slide.
  it.each([
    ['like', () => fireEvent.press(screen.getByTestId('slide-like'))],
    [
      'double tap',
      () => {
        fireEvent.press(screen.getByTestId('slide-surface'));
        fireEvent.press(screen.getByTestId('slide-surface'));
      },
    ],
    ['bookmark', () => fireEvent.press(screen.getByTestId('slide-bookmark'))],
    ['follow badge', () => fireEvent.press(screen.getByTestId('slide-follow'))],
    ['comments', () => fireEvent.press(screen.getByTestId('slide-comments'))],
  ])("a guest's %s opens the sign-in prompt and sends nothing", async (_name, tap) => {
    // A count of 3 gives the like button a visible label, so an optimistic change slipping past
    // the gate would show as 4.
    await showSlide(line({ likesCount: 3 }), { signedIn: false });
    tap();
    // The prompt slides in for 250 ms.
    await act(() => pause(300));
    expect(screen.getByText(PROMPT)).toBeOnTheScreen();
    expect(labelOf('slide-like')).toEqual(['3']);
    expect(screen.getByTestId('slide-follow')).toBeOnTheScreen();
    // GET requests are left out because loading data is allowed for a guest; any write would show
    // up here.
    expect(t.backend.requests.filter((r) => r.method !== 'GET')).toEqual([]);
  });

  it.each([
    ['slide-share', 'نسخ'],
    ['slide-more', 'أخرى'],
  ])("a guest's tap on %s opens its sheet and asks for no sign-in", async (id, row) => {
    // Share and more open their sheets directly, without passing through the sign-in gate that
    // wraps the other actions.
    await showSlide(line(), { signedIn: false });
    fireEvent.press(screen.getByTestId(id));
    expect(screen.getByRole('button', { name: row })).toBeOnTheScreen();
    expect(screen.queryByText(PROMPT)).toBeNull();
    await act(() => pause(300));
  });
});

describe("the slide's bookmark and follow", () => {
  it.each([
    ['bookmark', 'POST', '/posts/p1/bookmark', {}],
    ['unbookmark', 'DELETE', '/posts/p1/bookmark', { isBookmarked: true }],
  ])(
    'shows a %s at once and puts it back when the request fails',
    async (_n, method, path, extra) => {
      t.backend.on(method, path, { status: 503, delayMs: 50 });
      await showSlide(line(extra));
      // Tests for the key and not its value, which works because the one row that has the key sets
      // it to true. A row with isBookmarked false would need a different check.
      const before = 'isBookmarked' in extra;
      fireEvent.press(screen.getByTestId('slide-bookmark'));
      // Read right after the press with no waiting, so it passes only if the change comes before
      // the reply, which is delayed by 50 ms.
      expect(screen.getByTestId('slide-bookmark').props.accessibilityState.selected).toBe(!before);
      await waitFor(() => expect(sent(method, path)).toBe(1));
      await waitFor(() =>
        expect(screen.getByTestId('slide-bookmark').props.accessibilityState.selected).toBe(before),
      );
    },
  );

  it('hides the follow badge at once and brings it back when the follow fails', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    t.backend.on('POST', '/users/u1/follow', async () => {
      await held;
      return { status: 500 };
    });
    await showSlide(line());
    fireEvent.press(screen.getByTestId('slide-follow'));
    // The badge shows only while the author isn't followed, so the optimistic follow removes it
    // while the request is still held.
    expect(screen.queryByTestId('slide-follow')).toBeNull();
    await waitFor(() => expect(sent('POST', '/users/u1/follow')).toBe(1));
    await act(async () => release());
    await waitFor(() => expect(screen.getByTestId('slide-follow')).toBeOnTheScreen());
    expect(sent('POST', '/users/u1/follow')).toBe(1);
  });

  it('shows no badge for a followed author', async () => {
    await showSlide(line({ author: { id: 'u1', username: 'sara', isFollowing: true } }));
    expect(screen.queryByTestId('slide-follow')).toBeNull();
  });
});

describe("the slide's avatar", () => {
  // The author stays in the post data, so these tests show that the slide itself withholds it.
  const anonymous = (author: Record<string, unknown>) => line({ isAnonymous: true, author });

  it.each<[string, Record<string, unknown>, boolean]>([
    ["another user's line, signed in", anonymous({ id: 'u1', username: 'sara' }), true],
    ['a line without an author id, as a guest', anonymous({}), false],
    ["another user's line, as a guest", anonymous({ id: 'u1', username: 'sara' }), false],
  ])('hides the author of an anonymous line: %s', async (_n, post, signedIn) => {
    await showSlide(post, { signedIn });
    expect(screen.getByTestId('slide-avatar-anonymous')).toBeOnTheScreen();
    // The same crossed-out person as the card's, at the slide's size and grey.
    const icon = within(screen.getByTestId('slide-avatar-anonymous')).UNSAFE_getByType(
      CrossedPersonIcon,
    );
    // Compares the whole set of props, so an extra defined prop on the icon fails the test too.
    expect(icon.props).toEqual({ size: 20, color: '#999999' });
    expect(screen.queryByTestId('slide-avatar')).toBeNull();
    expect(screen.queryByTestId('slide-follow')).toBeNull();
    expect(screen.queryByRole('link')).toBeNull();
  });

  it.each<[string, Record<string, unknown>]>([
    ['by id', { id: 'me1', username: 'me', displayName: 'أنا' }],
    ['by "isOwnPost"', { id: 'x', username: 'me', displayName: 'أنا', isOwnPost: true }],
  ])(
    "shows the viewer's own avatar on an own anonymous line (%s), without a badge",
    async (_n, author) => {
      await showSlide(anonymous(author));
      // Ownership by id can be decided only once the user's own record has loaded, hence the wait
      // for the avatar.
      await waitFor(() => expect(screen.getByTestId('slide-avatar')).toBeOnTheScreen());
      expect(screen.getByText('أ')).toBeOnTheScreen();
      expect(screen.queryByTestId('slide-follow')).toBeNull();
    },
  );

  it.each([
    ['an id ending in 6', 'user-6', '#F5C518'],
    ['an id ending in a', 'user-a', '#60A5FA'],
    ['an id ending in b', 'b', '#34D399'],
    ['an id ending in c', 'c', '#F472B6'],
    ['an id ending in d', 'xd', '#A78BFA'],
    ['an id ending in e', 'xe', '#FB923C'],
    ['an empty id', '', '#F5C518'],
    ['no id', undefined, '#F5C518'],
  ])('fills the avatar of %s with its author colour', async (_n, id, colour) => {
    await showSlide(line({ author: { id, username: 'sara' } }), { signedIn: false });
    // The style is an array of the shared avatar style and the computed fill; flattening merges
    // them so the colour can be read directly.
    const fill = StyleSheet.flatten(screen.getByTestId('slide-avatar-fill').props.style);
    expect(fill.backgroundColor).toBe(colour);
  });

  it.each([
    ['the first character of the name', 'سارة', 'س'],
    ['"U" without a name', undefined, 'U'],
    ['"U" for an empty name', '', 'U'],
    ['a whole emoji', '😀 ضحكة', '😀'],
  ])('shows %s when the author has no picture', async (_n, displayName, initial) => {
    // The name is split by code point, so an emoji stored as two UTF-16 units stays whole. An
    // undefined or empty name falls through to "U", not to the username.
    await showSlide(line({ author: { id: 'u1', username: 'sara', displayName } }), {
      signedIn: false,
    });
    expect(screen.getByText(initial)).toBeOnTheScreen();
  });
});

/**
 * U+200F marks the paragraph as right-to-left, and U+2068 with U+2069 isolate the Latin text, so
 * "#" keeps its place before the tag.
 */
const LATIN_CHIP = '\u200F\u2068#react_native\u2069';

describe("the slide's tag and counts", () => {
  // Hashtags win over the topic as soon as the list has an entry. A first entry without "tag"
  // therefore gives no chip even though a topic name is there, while an empty list falls back to
  // the topic.
  it.each<[string, Record<string, unknown>, string | null]>([
    ["the first hashtag map's tag", { hashtags: [{ tag: 'شعر' }, { tag: 'ليل' }] }, '#شعر'],
    ['a plain first hashtag', { hashtags: ['قهوة'], topic: { name: 'أدب' } }, '#قهوة'],
    ['the topic when there are no hashtags', { hashtags: [], topic: { name: 'أدب' } }, '#أدب'],
    ['no chip with neither', {}, null],
    ['no chip for a first hashtag without "tag"', { hashtags: [{}], topic: { name: 'أدب' } }, null],
    ['no chip for a topic without a name', { topic: {} }, null],
    // Isolated, so that the "#" stays in front of a Latin tag in the right-to-left chip.
    ['a Latin tag with its "#" in front', { hashtags: ['react_native'] }, LATIN_CHIP],
  ])('shows %s', async (_n, extra, chip) => {
    await showSlide(line(extra), { signedIn: false });
    // Both direction marks are optional in the pattern, so it finds Arabic and Latin chips alike;
    // the default content has no "#" and can't match.
    const chips = screen.queryAllByText(/^\u200F?\u2068?#/);
    // Children may be one string or several pieces, so they are joined first. Comparing whole
    // lists also catches a second, unexpected chip.
    expect(chips.map((c) => [c.props.children].flat().join(''))).toEqual(
      chip === null ? [] : [chip],
    );
  });

  // The unit is chosen from the raw count before rounding: 999999 is below a million, so it
  // becomes 999.999 thousand and rounds to 1000.0. Zero has no label, and a negative count is
  // printed unchanged.
  it.each([
    [0, []],
    [7, ['7']],
    [999, ['999']],
    [1000, ['1.0ك']],
    [1540, ['1.5ك']],
    [12345, ['12.3ك']],
    [999999, ['1000.0ك']],
    [1000000, ['1.0م']],
    [2345678, ['2.3م']],
    [-2, ['-2']],
  ])('labels %s as %j', async (count, label) => {
    await showSlide(line({ likesCount: count, commentsCount: count }), { signedIn: false });
    expect(labelOf('slide-like')).toEqual(label);
    expect(labelOf('slide-comments')).toEqual(label);
  });
});
