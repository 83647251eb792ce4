import { atom } from 'jotai';

import {
  ACCESS_TOKEN_KEY,
  ApiClient,
  apiClientProvider,
  REFRESH_TOKEN_KEY,
} from '@/core/api/api_client';
import { endpoints, toRequest } from '@/core/api/protocol';
import { readDataMap, readString, type JsonMap } from '@/core/api/readers';
import { platform } from '@/core/platform';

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
    // A renewal of an earlier session must not write its pair over this one.
    this.client.endSession();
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
    this.client.endSession();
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
    // A renewal under way must not write its pair back after this sign-out.
    this.client.endSession();
    try {
      const refreshToken = await platform().secureStorage.read(REFRESH_TOKEN_KEY);
      if (refreshToken) {
        await this.client.http.request(toRequest(endpoints.logout(), { body: { refreshToken } }));
      }
    } catch {
      // Offline, or any status: the tokens are deleted below all the same.
    }
    const storage = platform().secureStorage;
    try {
      await storage.delete(ACCESS_TOKEN_KEY);
    } catch {
      // keep going: the second key must go too
    }
    try {
      await storage.delete(REFRESH_TOKEN_KEY);
    } catch {
      // nothing left to try
    }
  }

  private async takeTokens(body: unknown): Promise<JsonMap> {
    const data = readDataMap(body);
    const accessToken = readString(data, 'accessToken');
    const refreshToken = readString(data, 'refreshToken');
    if (data === null || accessToken === null || refreshToken === null) {
      throw new MissingTokensError();
    }
    await this._saveTokens(accessToken, refreshToken);
    return data;
  }

  private async _saveTokens(accessToken: string, refreshToken: string): Promise<void> {
    const storage = platform().secureStorage;
    await storage.write(ACCESS_TOKEN_KEY, accessToken);
    await storage.write(REFRESH_TOKEN_KEY, refreshToken);
  }
}

/** The shared AuthService, on the shared ApiClient's HTTP client. */
export const authServiceProvider = atom((get) => new AuthService(get(apiClientProvider)));
