/*
 * Exercises the token store against a fake platform's secure storage, checking which tokens remain
 * and which conditional calls report that they did nothing. The store's session number and write
 * queue live in its module and carry over from test to test, so tests compare session numbers
 * taken within themselves, not fixed values. Two tests start calls without awaiting them, because
 * the order of calling decides the outcome.
 */
import { installFakePlatform, type FakePlatform } from '@/core/platform/fakes';

import { tokenStore } from './token_store';

let device: FakePlatform;

beforeEach(() => {
  device = installFakePlatform();
});

const stored = () => Object.fromEntries(device.secureStorage.values);
const A = { accessToken: 'access-a', refreshToken: 'refresh-a' };
const B = { accessToken: 'access-b', refreshToken: 'refresh-b' };

// Each write takes a while, as the Android keystore does.
function slowWrites(ms: number) {
  // Bound before the property is replaced; looked up inside the new function, it would call itself
  // without end.
  const write = device.secureStorage.write.bind(device.secureStorage);
  device.secureStorage.write = async (key, value) => {
    await new Promise((r) => setTimeout(r, ms));
    await write(key, value);
  };
}

describe('tokenStore', () => {
  it('saves access then refresh, reads each afresh, and clears both', async () => {
    await tokenStore.save(A);
    expect(await tokenStore.read('accessToken')).toBe('access-a');
    expect(await tokenStore.read('refreshToken')).toBe('refresh-a');
    await tokenStore.clear();
    expect(stored()).toEqual({});
    expect(device.secureStorage.calls).toEqual([
      'write access_token',
      'write refresh_token',
      'read access_token',
      'read refresh_token',
      'delete access_token',
      'delete refresh_token',
    ]);
  });

  it.each([
    ['a save', () => tokenStore.save(B), { access_token: 'access-b', refresh_token: 'refresh-b' }],
    ['a clear', () => tokenStore.clear(), {}],
  ])('a renewal started before %s writes nothing', async (_n, change, expected) => {
    await tokenStore.save(A);
    // Taken after the save, which itself advances the number; taken earlier, it would be stale
    // even without the change.
    const session = tokenStore.session();
    await change();
    expect(await tokenStore.saveIfCurrent({ accessToken: 'x', refreshToken: 'y' }, session)).toBe(
      false,
    );
    expect(await tokenStore.clearIfCurrent(session)).toBe(false);
    expect(stored()).toEqual(expected);
  });

  it('a renewal in its own session writes, and does not end the session', async () => {
    await tokenStore.save(A);
    const session = tokenStore.session();
    expect(await tokenStore.saveIfCurrent(B, session)).toBe(true);
    expect(tokenStore.session()).toBe(session);
    expect(stored()).toEqual({ access_token: 'access-b', refresh_token: 'refresh-b' });
  });

  it('a sign-out during slow writes leaves no token behind', async () => {
    slowWrites(20);
    const saving = tokenStore.save(A);
    // Called before the save has finished. The queue holds the deletes until both writes are done;
    // run at once, they would find nothing and the tokens would land afterwards.
    const clearing = tokenStore.clear();
    await Promise.all([saving, clearing]);
    expect(stored()).toEqual({});
  });

  it('a renewal still waiting for its turn when a sign-in is called writes nothing', async () => {
    slowWrites(20);
    const first = tokenStore.save(A);
    const session = tokenStore.session();
    const renewal = tokenStore.saveIfCurrent({ accessToken: 'x', refreshToken: 'y' }, session);
    // Advances the session number at the call, before the queued renewal gets its turn. The
    // renewal compares numbers only when it runs, so it returns false though its number was
    // current when queued.
    const signIn = tokenStore.save(B);
    expect(await renewal).toBe(false);
    await Promise.all([first, signIn]);
    expect(stored()).toEqual({ access_token: 'access-b', refresh_token: 'refresh-b' });
  });

  it('clear tries the second key when the first cannot be deleted, then reports it', async () => {
    await tokenStore.save(A);
    const remove = device.secureStorage.delete.bind(device.secureStorage);
    device.secureStorage.delete = async (key) => {
      if (key === 'access_token') throw new Error('keystore locked');
      await remove(key);
    };
    await expect(tokenStore.clear()).rejects.toThrow('keystore locked');
    // The refresh token is gone although the first delete failed: the error is held until both
    // keys were tried.
    expect(stored()).toEqual({ access_token: 'access-a' });
  });
});
