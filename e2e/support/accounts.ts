import { apiBase } from './browser';

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

export interface Account {
  id: string;
  username: string;
  displayName: string;
  tokens: TokenPair;
}

/** One call to the backend; anything but a 2xx throws with the answer. Returns "data". */
export async function api(method: string, path: string, token?: string, body?: unknown) {
  const res = await fetch(`${apiBase()}${path}`, {
    method,
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  const text = await res.text();
  return text ? JSON.parse(text).data : undefined;
}

/**
 * A fresh account for one test, so tests never share state through the demo account.
 * The user name starts with `name` and ends with something unique to this run.
 */
export async function registerAccount(name: string, displayName: string): Promise<Account> {
  const username = `${name}_${Date.now().toString(36)}${Math.floor(Math.random() * 1000)}`;
  const tokens: TokenPair = await api('POST', '/auth/register', undefined, {
    username,
    displayName,
    email: `${username}@example.test`,
    password: `pw-${username}-secret`,
  });
  const me = await api('GET', '/users/me', tokens.accessToken);
  return { id: me.id, username, displayName, tokens };
}
