import { screen } from 'expo-router/testing-library';
import type { ComponentType } from 'react';
import type { ReactTestInstance } from 'react-test-renderer';

import { meProvider } from '@/core/auth/auth_state';
import { appStore } from '@/core/state/store';
import { renderThuruqApp } from '@/test_support/render_app';
import { loopbackAppPerTest, renderInApp, settle, signInAs } from '@/test_support/render_in_app';

// Walks each screen's drawn tree, with data in every list, and finds every control a
// finger can press: each must tell TalkBack what it is (a role) and say what it does in
// Arabic (a label of its own, or its visible text). Icon-only buttons are the usual miss.

const ARABIC = /[\u0600-\u06FF]/;
// English by design: the home tab's route name and the not-found page's title.
const ENGLISH_BY_DESIGN = new Set(['Home', 'Page Not Found']);

const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
const author = (id: string, name: string, username: string) => ({
  id,
  displayName: name,
  username,
  avatarUrl: null,
  isVerified: id === 'u2',
});
const ME = { ...author('u1', 'منى', 'mona'), bio: 'أكتب', followersCount: 3, followingCount: 2 };
const SAMI = { ...author('u2', 'سامي', 'sami'), postsCount: 1, followersCount: 5 };
const line = (id: string, by: object = SAMI) => ({
  id,
  content: `سطر ${id} #قهوة`,
  author: by,
  hashtags: [{ tag: 'قهوة' }],
  likesCount: 5,
  commentsCount: 2,
  sharesCount: 1,
  isLiked: false,
  isBookmarked: true,
  createdAt: ago(30),
});
const comment = (id: string) => ({
  id,
  content: `تعليق ${id}`,
  author: SAMI,
  likesCount: 3,
  isLiked: false,
  createdAt: ago(10),
});
const items = (list: unknown[]) => ({ body: { data: { items: list, nextCursor: null } } });
const data = (value: unknown) => ({ body: { data: value } });

/** The host elements that react to a press and are not folded into a larger control. */
function pressables(root: ReactTestInstance): ReactTestInstance[] {
  return root.findAll(
    (node) =>
      typeof node.type === 'string' &&
      typeof node.props.onClick === 'function' &&
      node.props.accessible !== false &&
      node.props.accessibilityState?.disabled !== true &&
      !hiddenFromReaders(node),
  );
}

function hiddenFromReaders(node: ReactTestInstance | null): boolean {
  for (let n = node; n; n = n.parent) {
    const p = n.props ?? {};
    if (p['aria-hidden'] === true || p.importantForAccessibility === 'no-hide-descendants')
      return true;
    if (p.accessibilityElementsHidden === true) return true;
  }
  return false;
}

/** What a reader says: the label, else the visible texts inside that readers get. */
function spokenName(node: ReactTestInstance): string {
  const label = node.props.accessibilityLabel ?? node.props['aria-label'];
  if (typeof label === 'string' && label !== '') return label;
  const texts = node.findAll((n) => (n.type as unknown) === 'Text' && !hiddenFromReaders(n));
  return texts
    .flatMap((t) => t.children.filter((c): c is string => typeof c === 'string'))
    .join(' ')
    .trim();
}

function describeFaults(root: ReactTestInstance): string[] {
  const faults: string[] = [];
  for (const node of pressables(root)) {
    const role = node.props.accessibilityRole ?? node.props.role;
    const name = spokenName(node);
    const where = node.props.testID ? ` (${node.props.testID})` : '';
    if (!role) faults.push(`no role: "${name}"${where}`);
    if (!ENGLISH_BY_DESIGN.has(name) && !ARABIC.test(name))
      faults.push(`no Arabic name: "${name}"${where}`);
  }
  return faults;
}

describe('every pressable on a screen has a role and an Arabic name', () => {
  const context = loopbackAppPerTest();

  beforeEach(() => {
    const { backend, fake } = context;
    signInAs(fake, backend, ME);
    backend.on('GET', '/feed/for-you', items([line('p1'), line('p2', ME)]));
    backend.on('GET', '/feed/following', items([line('p3')]));
    backend.on('GET', '/posts/p1', data(line('p1')));
    backend.on('GET', '/posts/p1/comments', items([comment('c1'), comment('c2')]));
    backend.on('GET', '/users/mona', data(ME));
    backend.on('GET', '/users/mona/posts', items([line('p2', ME)]));
    backend.on('GET', '/users/sami', data(SAMI));
    backend.on('GET', '/users/sami/posts', items([line('p1')]));
    backend.on('GET', '/users/u2/relationship', data({ following: false, blocked: false }));
    backend.on('GET', '/users/suggested', data([SAMI]));
    backend.on('GET', '/users/me/blocks', items([SAMI]));
    backend.on('GET', '/topics', data([{ id: 't1', nameAr: 'قهوة' }]));
    backend.on('GET', '/topics/me', data([]));
    backend.on('GET', '/notifications/unread-count', data({ count: 2 }));
    backend.on(
      'GET',
      '/notifications',
      items([
        {
          id: 'n1',
          type: 'LIKE',
          actor: SAMI,
          count: 3,
          postId: 'p1',
          isRead: false,
          createdAt: ago(5),
        },
        { id: 'n2', type: 'FOLLOW', actor: SAMI, isRead: true, createdAt: ago(50) },
      ]),
    );
    backend.on('GET', '/search', data({ posts: [line('p1')], users: [SAMI], hashtags: [] }));
  });

  // The app's own route files, so each screen gets its address's parameters.
  const route = (file: string): ComponentType =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- one route file per row
    require(`@/app/${file}`).default;
  // Each with a text that shows its data has been drawn.
  const screens: [string, string, string, RegExp][] = [
    ['the feed, with the bottom bar', '(shell)/feed', '/feed', /سطر p1/],
    ['search', '(shell)/search', '/search', /سامي/],
    ['notifications', '(shell)/notifications', '/notifications', /سامي/],
    ['the own profile', '(shell)/profile', '/profile', /سطر p2/],
    ["another's profile", 'profile/[username]', '/profile/sami', /سطر p1/],
    ['a line', 'post/[id]', '/post/p1', /تعليق c2/],
    ['compose', 'post/create', '/post/create', /نشر كمجهول/],
    ['edit profile', 'profile/edit', '/profile/edit', /تعديل الملف الشخصي/],
    ['topics', 'topics', '/topics', /قهوة/],
    ['settings', 'settings/index', '/settings', /حول ثروق/],
    ['blocked users', 'settings/blocked', '/settings/blocked', /سامي/],
    ['sign-in', 'login', '/login', /نسيت كلمة المرور/],
    ['registration', 'register', '/register', /إنشاء الحساب/],
    ['forgotten password', 'forgot-password', '/forgot-password', /إرسال رابط الاستعادة/],
    ['reset password', 'reset-password', '/reset-password?token=t', /تعيين كلمة المرور/],
    ['onboarding', 'onboarding', '/onboarding', /التالي/],
    ['not found', '+not-found', '/no-such-page', /./],
  ];

  it.each(screens)('%s', async (_name, file, url, drawn) => {
    appStore().sub(meProvider, () => {});
    if (file === '(shell)/feed') {
      // The real root and shell around the four tabs, so the bottom bar is walked too.
      const tabs = ['feed', 'search', 'notifications', 'profile'].map((t) => `(shell)/${t}`);
      renderThuruqApp(Object.fromEntries(tabs.map((t) => [t, route(t)])), url);
    } else {
      renderInApp({ [file]: route(file) }, { initialUrl: url });
    }
    await screen.findAllByText(drawn);
    // Late answers (counts, relations) draw their controls too.
    await settle(300);
    expect(describeFaults(screen.root)).toEqual([]);
  });
});
