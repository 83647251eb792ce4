import { atom } from 'jotai';

import { ApiClient, apiClientProvider } from '@/core/api/api_client';
import { endpoints, toRequest } from '@/core/api/protocol';
import { readDataMap, readString, type JsonMap } from '@/core/api/readers';
import { tokenStore } from '@/core/api/token_store';

/**
 * A sign-in or registration answer without the two token strings. Not an HTTP failure:
 * the screens give it a text of its own.
 */
export class MissingTokensError extends Error {
  override name = 'MissingTokensError';
  constructor() {
    super('the answer carries no token pair');
  }
}

/** The account calls that concern the token store. */
export class AuthService {
  constructor(private readonly client: ApiClient) {}

  /** Signs in; returns the answer's "data" after the pair is stored. */
  async login(email: string, password: string): Promise<JsonMap> {
    const answer = await this.client.http.request(
      toRequest(endpoints.login(), { body: { email, password } }),
    );
    return this.takeTokens(answer.data);
  }

  /** Registers; returns the answer's "data" after the pair is stored. */
  async register(
    displayName: string,
    email: string,
    password: string,
    username: string,
  ): Promise<JsonMap> {
    const answer = await this.client.http.request(
      toRequest(endpoints.register(), { body: { username, displayName, email, password } }),
    );
    return this.takeTokens(answer.data);
  }

  async forgotPassword(email: string): Promise<void> {
    await this.client.http.request(toRequest(endpoints.forgotPassword(), { body: { email } }));
  }

  /** Never fails: the local sign-out happens whatever the backend or the network does. */
  async logout(): Promise<void> {
    try {
      const refreshToken = await tokenStore.read('refreshToken');
      if (refreshToken) {
        await this.client.http.request(toRequest(endpoints.logout(), { body: { refreshToken } }));
      }
    } catch {
      // Offline, or any status: the tokens are deleted below all the same.
    }
    try {
      // Also ends the session, so a renewal under way stores nothing afterwards.
      await tokenStore.clear();
    } catch {
      // Both deletions were tried; nothing left to try.
    }
  }

  private async takeTokens(body: unknown): Promise<JsonMap> {
    const data = readDataMap(body);
    const accessToken = readString(data, 'accessToken');
    const refreshToken = readString(data, 'refreshToken');
    if (data === null || accessToken === null || refreshToken === null) {
      throw new MissingTokensError();
    }
    // A new session: a renewal of an earlier one cannot write its pair over this one.
    await tokenStore.save({ accessToken, refreshToken });
    return data;
  }
}

/** The shared AuthService, on the shared ApiClient's HTTP client. */
export const authServiceProvider = atom((get) => new AuthService(get(apiClientProvider)));
