import { apiBase } from './browser';

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

export interface Account {
  id: string;
  username: string;
  displayName: string;
  email: string;
  password: string;
  tokens: TokenPair;
}

/** One request to the backend, JSON in and out, with the token if there is one. */
function _send(method: string, path: string, token?: string, body?: unknown): Promise<Response> {
  return fetch(`${apiBase()}${path}`, {
    method,
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** One call to the backend; anything but a 2xx throws with the answer. Returns "data". */
export async function api(method: string, path: string, token?: string, body?: unknown) {
  const res = await _send(method, path, token, body);
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  const text = await res.text();
  return text ? JSON.parse(text).data : undefined;
}

/** As `api`, for calls whose refusal is the point: the status and "data", never a throw. */
export async function apiAnswer(
  method: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<{ status: number; data: unknown }> {
  const res = await _send(method, path, token, body);
  const text = await res.text();
  return { status: res.status, data: text ? JSON.parse(text).data : undefined };
}

/**
 * A fresh account for one test, so tests never share state through the demo account.
 * The user name starts with `name` and ends with something unique to this run.
 */
export async function registerAccount(name: string, displayName: string): Promise<Account> {
  const username = `${name}_${Date.now().toString(36)}${Math.floor(Math.random() * 1000)}`;
  const email = `${username}@example.test`;
  const password = `pw-${username}-secret`;
  const tokens: TokenPair = await api('POST', '/auth/register', undefined, {
    username,
    displayName,
    email,
    password,
  });
  const me = await api('GET', '/users/me', tokens.accessToken);
  return { id: me.id, username, displayName, email, password, tokens };
}
