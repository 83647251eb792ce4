import { apiBase } from './browser';

// Fresh accounts made through the backend's API, for tests that must not share the demo
// account (a password change, for instance, ends its other sessions).

export interface Account {
  id: string;
  username: string;
  displayName: string;
  email: string;
  password: string;
  tokens: { accessToken: string; refreshToken: string };
}

/** One API call; the answer's status and "data". */
export async function api(
  method: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<{ status: number; data: any }> {
  const res = await fetch(`${apiBase()}${path}`, {
    method,
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, data: text ? JSON.parse(text).data : null };
}

/** As `api`, for calls that must succeed: their "data". */
export async function apiOk(method: string, path: string, token?: string, body?: unknown) {
  const answer = await api(method, path, token, body);
  if (answer.status >= 300) throw new Error(`${method} ${path}: ${answer.status}`);
  return answer.data;
}

/** Registers an account with a unique user name starting with `name`. */
export async function register(name: string, displayName = name): Promise<Account> {
  const username = `${name}_${Date.now().toString(36)}${Math.floor(Math.random() * 1000)}`;
  const email = `${username}@example.test`;
  const password = `pw-${username}-secret`;
  const tokens = await apiOk('POST', '/auth/register', undefined, {
    username,
    displayName,
    email,
    password,
  });
  const me = await apiOk('GET', '/users/me', tokens.accessToken);
  return { id: me.id, username, displayName, email, password, tokens };
}
