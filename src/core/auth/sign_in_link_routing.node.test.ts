/*
 * Checks what the router's hook returns for an incoming path: "/" when a sign-in link launches the
 * app, null when one arrives later, and the path unchanged for the other rows.
 */
import { redirectSystemPath } from '@/app/+native-intent';

describe('the router and the sign-in link', () => {
  const LINK = 'thuruq://auth?access_token=a&refresh_token=r';

  // Columns are the name, the path, whether it launched the app, and the expected result.
  it.each<[string, string, boolean, string | null]>([
    ['a launching sign-in link starts at "/"', LINK, true, '/'],
    ['a later sign-in link leaves the router where it is', LINK, false, null],
    ['the same as a bare path', '/auth?access_token=a', false, null],
    ['a line link is routed as it is', 'thuruq://post/12', false, 'thuruq://post/12'],
    ['a reset link is routed as it is', '/reset-password?token=t', true, '/reset-password?token=t'],
    ['a path that only starts like it', '/authors', true, '/authors'],
    ['the bare path without its slash', 'auth/?state=s', true, '/'],
    ['a path below it is a page like any other', '/auth/google', true, '/auth/google'],
  ])('%s', (_name, path, initial, expected) => {
    expect(redirectSystemPath({ path, initial })).toBe(expected);
  });
});
