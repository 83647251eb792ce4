/*
 * Drives the blocked accounts screen through a fake backend and checks the rows it draws, the
 * requests it sends and how it behaves when they fail. Each test registers its answers first and
 * renders afterwards, because the screen loads its list on mounting. Delayed answers open a gap in
 * which the optimistic state can be checked before the backend replies.
 */
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import type { FakeAnswer, FakeBackend } from '@/test_support/fake_backend';
import { renderInApp, loopbackAppPerTest } from '@/test_support/render_in_app';

import { BlockedUsersScreen } from './blocked_users_screen';

const renderBlocked = () =>
  renderInApp({ 'settings/blocked': BlockedUsersScreen }, { initialUrl: '/settings/blocked' });

/**
 * The null avatar matters to `names`: without a picture the row draws an initial as text. The ids
 * reappear in the DELETE paths below.
 */
const mona = { id: 'u1', displayName: 'منى', username: 'mona', avatarUrl: null };
const ali = { id: 'u2', displayName: 'علي', username: 'ali', avatarUrl: null };
const sami = { id: 'u3', displayName: 'سامي', username: 'sami', avatarUrl: null };

/**
 * Index 1 is the display name, because the avatar's initial is the first text in a row. A fixture
 * with an avatar URL would have no initial, and index 1 would then be the "@" handle.
 */
const names = () =>
  screen
    .queryAllByTestId('blocked-row')
    .map((row) => within(row).getAllByText(/./)[1].props.children);

describe('BlockedUsersScreen', () => {
  // Its end lets the list lay out the cells it draws in batches after the last assertion.
  const context = loopbackAppPerTest();
  let backend: FakeBackend;

  beforeEach(() => {
    ({ backend } = context);
  });

  // The three answer shapes must give the same rows in the same order. In the third, one entry
  // carries `blockedId` and the other does not, so neither form depends on it.
  it.each<[string, unknown]>([
    ['"data" as the list', [mona, ali]],
    ['"data" with "items"', { items: [mona, ali], nextCursor: null }],
    [
      'entries with the user under "blocked"',
      { items: [{ blocked: mona }, { blocked: ali, blockedId: 'u2' }] },
    ],
  ])('lists %s', async (_name, data) => {
    backend.on('GET', '/users/me/blocks', { body: { data } });
    renderBlocked();
    await screen.findAllByTestId('blocked-row');
    expect(names()).toEqual(['منى', 'علي']);
    expect(screen.getByText('@mona')).toBeTruthy();
  });

  // The username is present here, which shows that the initial comes from the display name alone.
  it('draws "?" for an entry without a name', async () => {
    backend.on('GET', '/users/me/blocks', { body: { data: [{ id: 'u9', username: 'x' }] } });
    renderBlocked();
    const [row] = await screen.findAllByTestId('blocked-row');
    expect(within(row).getByText('?')).toBeTruthy();
  });

  // A failed load and an empty list are meant to look the same, so one assertion serves both.
  it.each<[string, FakeAnswer]>([
    ['an empty list', { body: { data: [] } }],
    ['a failed load', { status: 500, body: { message: 'x' } }],
  ])('shows the empty state for %s', async (_name, answer) => {
    backend.on('GET', '/users/me/blocks', answer);
    renderBlocked();
    expect(await screen.findByText('لا يوجد مستخدمون محجوبون')).toBeTruthy();
  });

  it("unblocks with the nested user's id, at once, and the last one leaves the empty state", async () => {
    // `blockedId` deliberately differs from the nested id "u1", so the path of the DELETE shows
    // which of the two was used.
    backend.on('GET', '/users/me/blocks', {
      body: { data: { items: [{ blocked: mona, blockedId: 'other' }] } },
    });
    backend.on('DELETE', '/users/u1/block', { body: { data: null }, delayMs: 300 });
    renderBlocked();
    await screen.findAllByTestId('blocked-row');
    fireEvent.press(screen.getByRole('button', { name: 'إلغاء الحظر عن منى' }));
    // Before the answer: the row is gone.
    expect(screen.getByText('لا يوجد مستخدمون محجوبون')).toBeTruthy();
    // Waits 500 ms against an answer delayed by 300, so the final check runs after the reply and
    // would catch a row that came back.
    await act(() => new Promise<void>((r) => setTimeout(r, 500)));
    expect(backend.requests.map((r) => `${r.method} ${r.path}`)).toContain(
      'DELETE /users/u1/block',
    );
    // The answer came: the row stays gone.
    expect(screen.queryAllByTestId('blocked-row')).toHaveLength(0);
  });

  // The nested user has no id here, which leaves "u7" as the one to send.
  it('falls back to "blockedId" for the id', async () => {
    backend.on('GET', '/users/me/blocks', {
      body: { data: [{ blocked: { displayName: 'منى' }, blockedId: 'u7' }] },
    });
    backend.on('DELETE', '/users/u7/block', { body: { data: null } });
    renderBlocked();
    await screen.findAllByTestId('blocked-row');
    fireEvent.press(screen.getByRole('button', { name: 'إلغاء الحظر عن منى' }));
    await waitFor(() =>
      expect(backend.requests.some((r) => r.path === '/users/u7/block')).toBe(true),
    );
    // Let the answer land inside the test.
    await act(() => new Promise<void>((r) => setTimeout(r, 100)));
  });

  it.each<[string, unknown, string]>([
    ['a failed unblock', sami, 'سامي'],
    ['an entry without any id (an empty segment)', { displayName: 'بلا' }, 'بلا'],
  ])('puts the row back at its place after %s', async (_name, middle, name) => {
    // The entry under test sits in the middle, so a row put back at the start or the end would
    // fail the order check.
    backend.on('GET', '/users/me/blocks', { body: { data: [mona, middle, ali] } });
    // Only the first case reaches this handler; the entry without an id sends no "u3".
    backend.on('DELETE', '/users/u3/block', { status: 500, body: { message: 'x' }, delayMs: 100 });
    renderBlocked();
    await screen.findAllByTestId('blocked-row');
    fireEvent.press(screen.getByRole('button', { name: `إلغاء الحظر عن ${name}` }));
    // Checked right after the press, while the request is still open; the next line then waits for
    // the row to return.
    expect(names()).toEqual(['منى', 'علي']);
    await waitFor(() => expect(names()).toEqual(['منى', name, 'علي']));
    expect(backend.requests.filter((r) => r.method === 'DELETE')).toHaveLength(1);
  });
});
