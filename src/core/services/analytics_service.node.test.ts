/*
 * Checks the analytics service against a fake platform that records events and user ids and can be
 * told to fail. A fresh fake and an empty debug log precede each test, while the service stays one
 * shared object throughout. Logging calls are awaited directly; screen reports return nothing, so
 * those tests give the event loop a turn before reading the result. The route name conversion is
 * pure and is checked from a table.
 */
import { installFakePlatform, type FakePlatform } from '@/core/platform/fakes';
import { clearDebugLines, debugLines } from '@/core/utils/debug_log';

import { AnalyticsService, routePattern } from './analytics_service';

let device: FakePlatform;

beforeEach(() => {
  device = installFakePlatform();
  clearDebugLines();
});

/**
 * Can be taken once at load, because the service asks for the platform on each call and so finds
 * the fake installed later by beforeEach.
 */
const analytics = AnalyticsService.instance;

describe('events', () => {
  it('sends each event with its parameters', async () => {
    await analytics.logLogin('google');
    await analytics.logLogin('email');
    await analytics.logSignUp();
    await analytics.logCreatePost();
    await analytics.logLogout();
    await analytics.setUserId();

    expect(device.analytics.events).toEqual([
      { name: 'login', params: { method: 'google' } },
      { name: 'login', params: { method: 'email' } },
      { name: 'sign_up', params: { method: 'email' } },
      { name: 'create_post' },
      { name: 'logout' },
    ]);
    expect(device.analytics.userIds).toEqual([null]);
    expect(debugLines()).toEqual([]);
  });

  // The first column must equal the operation name the service passes to its guard, since the
  // expected debug line is built from it.
  it.each([
    ['logLogin', () => analytics.logLogin('email')],
    ['logSignUp', () => analytics.logSignUp()],
    ['logCreatePost', () => analytics.logCreatePost()],
    ['logLogout', () => analytics.logLogout()],
    ['setUserId', () => analytics.setUserId()],
  ])('%s completes when the platform fails, and writes its debug line', async (name, run) => {
    device.analytics.failWith = new Error('analytics unavailable');

    await expect(run()).resolves.toBeUndefined();

    expect(debugLines()).toEqual([`[Analytics] ${name} error: Error: analytics unavailable`]);
  });

  it('is one shared instance', () => {
    expect(AnalyticsService.instance).toBe(analytics);
  });
});

describe('screen views', () => {
  it('reports the path pattern and skips pages without a name', async () => {
    const observer = analytics.observer;
    observer.onScreen('/post/:id');
    observer.onScreen('');
    observer.onScreen(null);
    // onScreen starts the report without handing back a promise; waiting for setImmediate lets the
    // pending promise callbacks finish first.
    await new Promise((r) => setImmediate(r));

    expect(device.analytics.events).toEqual([
      { name: 'screen_view', params: { screen_name: '/post/:id' } },
    ]);
  });

  it('only logs a failing report', async () => {
    device.analytics.failWith = new Error('down');
    expect(() => analytics.observer.onScreen('/feed')).not.toThrow();
    await new Promise((r) => setImmediate(r));
    // The guard catches the error and writes the line itself, so the promise passed on to
    // fireAndForget resolves and adds no second line.
    expect(debugLines()).toHaveLength(1);
    expect(debugLines()[0]).toMatch(/^\[Analytics\] /);
  });

  it.each([
    ['post/[id]', '/post/:id'],
    ['(shell)/feed', '/feed'],
    ['(shell)/profile/index', '/profile'],
    ['profile/[username]', '/profile/:username'],
    ['post/create', '/post/create'],
    ['index', '/'],
    ['(shell)/index', '/'],
    ['reset-password', '/reset-password'],
    ['[...missing]', '/:missing*'],
  ])('route %s is reported as %s', (name, pattern) => {
    // "(shell)/profile/index" splits into three segments and loses the group and the index,
    // leaving "/profile". "[...missing]" has to meet the catch-all pattern first, as the plain
    // parameter pattern would match it too and give "/:...missing".
    expect(routePattern(name)).toBe(pattern);
  });
});
