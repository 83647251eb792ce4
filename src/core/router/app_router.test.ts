import { initialLocationFrom, redirectFor, restartLocationFor, screenNameFor } from './app_router';
import type { RedirectStatus } from './app_router';
import { AuthStatus } from '@/core/auth/auth_state';

const loading: RedirectStatus = { phase: 'loading' };
const failed: RedirectStatus = { phase: 'failed', error: new Error('keystore') };
const guest: RedirectStatus = { phase: 'known', value: AuthStatus.unauthenticated };
const user: RedirectStatus = { phase: 'known', value: AuthStatus.authenticated };

describe('redirectFor', () => {
  it.each<[string, RedirectStatus, string, string | null]>([
    // While the status loads, only the sign-in screens are shown; everything else waits on the splash.
    ['loading', loading, '/login', null],
    ['loading', loading, '/register', null],
    ['loading', loading, '/onboarding', null],
    ['loading', loading, '/forgot-password', null],
    ['loading', loading, '/reset-password?token=abc', null],
    ['loading', loading, '/settings', '/splash'],
    ['loading', loading, '/feed', '/splash'],
    ['loading', loading, '/post/12', '/splash'],
    ['loading', loading, '/splash', '/splash'],

    // Guests: public prefixes stay, everything else goes to the sign-in screen.
    ['guest', guest, '/feed', null],
    ['guest', guest, '/search', null],
    ['guest', guest, '/post/12', null],
    ['guest', guest, '/post/create', null],
    ['guest', guest, '/profile/x', null],
    ['guest', guest, '/profile/edit', null],
    ['guest', guest, '/profile', '/login'],
    ['guest', guest, '/notifications', '/login'],
    ['guest', guest, '/settings', '/login'],
    ['guest', guest, '/settings/blocked', '/login'],
    ['guest', guest, '/topics', '/login'],
    ['guest', guest, '/splash', '/login'],
    ['guest', guest, '/login', null],
    ['guest', guest, '/register', null],
    ['guest', guest, '/reset-password', null],
    // "/post" without the slash is not under "/post/".
    ['guest', guest, '/post', '/login'],
    // Prefixes are plain string prefixes, as in the route table.
    ['guest', guest, '/feedback', null],
    ['guest', guest, '/login-help', null],

    // A failed read is a guest, not a reason to wait.
    ['failed', failed, '/notifications', '/login'],
    ['failed', failed, '/feed', null],
    ['failed', failed, '/login', null],
    ['failed', failed, '/splash', '/login'],

    // Signed in: the sign-in screens send to the feed, everything else stays.
    ['user', user, '/login', '/feed'],
    ['user', user, '/register', '/feed'],
    ['user', user, '/onboarding', '/feed'],
    ['user', user, '/forgot-password', '/feed'],
    ['user', user, '/reset-password', '/feed'],
    ['user', user, '/reset-password?token=abc', '/feed'],
    ['user', user, '/profile', null],
    ['user', user, '/notifications', null],
    ['user', user, '/settings/blocked', null],
    ['user', user, '/feed', null],
    ['user', user, '/splash', null],
  ])('%s on %s → %p', (_label, status, location, expected) => {
    expect(redirectFor(status, location)).toBe(expected);
  });

  it('judges the path without its query or fragment', () => {
    expect(redirectFor(guest, '/settings?next=/feed')).toBe('/login');
    expect(redirectFor(guest, '/profile?tab=/profile/x')).toBe('/login');
    expect(redirectFor(user, '/feed#/login')).toBeNull();
  });
});

describe('restartLocationFor', () => {
  it.each<[string, string, boolean, string, RedirectStatus]>([
    // After a sign-out, a start page closed to guests gives the guest feed…
    ['sign-out', '/settings', true, '/feed', guest],
    ['sign-out', '/notifications', true, '/feed', guest],
    ['sign-out', '/profile', true, '/feed', guest],
    // …and an open one, a sign-in screen included, stays.
    ['sign-out', '/post/7', true, '/post/7', guest],
    ['sign-out', '/reset-password?token=t0k', true, '/reset-password?token=t0k', guest],
    // The start-up read still sends a guest at a closed page to the sign-in screen.
    ['start-up', '/settings', false, '/login', guest],
    ['start-up', '/reset-password?token=t0k', false, '/reset-password?token=t0k', guest],
    ['start-up', '/topics', false, '/login', failed],
    ['start-up', '/feed', false, '/splash', loading],
    // Signed in, the sign-in screens give the feed.
    ['sign-in', '/login', false, '/feed', user],
    ['sign-in', '/settings', false, '/settings', user],
  ])(
    '%s at %s, after a sign-out %p, goes to %p',
    (_label, start, afterSignOut, expected, status) => {
      expect(restartLocationFor(status, start, afterSignOut)).toBe(expected);
    },
  );
});

describe('initialLocationFrom', () => {
  it.each([
    [null, '/feed'],
    [undefined, '/feed'],
    ['', '/feed'],
    ['/', '/feed'],
    ['/?utm=x', '/feed'],
    ['/splash', '/feed'],
    ['/reset-password?token=t0k', '/reset-password?token=t0k'],
    ['/post/42', '/post/42'],
    ['/settings', '/settings'],
    // The web build's sign-in answer carries tokens and is no page.
    ['/auth?access_token=a&refresh_token=r', '/feed'],
    ['/auth/', '/feed'],
    ['/authors', '/authors'],
  ])('starts %p at %p', (start, expected) => {
    expect(initialLocationFrom(start)).toBe(expected);
  });
});

describe('screenNameFor', () => {
  it.each([
    ['post/[id]', '/post/:id'],
    ['post/create', '/post/create'],
    ['profile/[username]', '/profile/:username'],
    ['(shell)', null],
    ['(shell)/feed', '/feed'],
    ['settings/index', '/settings'],
    ['settings/blocked', '/settings/blocked'],
    ['index', null],
    ['splash', '/splash'],
    ['__root', null],
    ['+not-found', null],
  ])('%p is reported as %p', (name, expected) => {
    expect(screenNameFor(name)).toBe(expected);
  });
});
