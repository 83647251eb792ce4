import * as oidc from 'openid-client';
import { isLoopbackHost, type Settings } from '../settings';

/** How long a sign-in may stay at the issuer: as long as the app waits for its answer. */
export const SIGN_IN_LIFETIME_MS = 10 * 60 * 1000;
/** Seconds each request to the issuer may take. */
const ISSUER_TIMEOUT_SECONDS = 10;

/** What one sign-in must find again at its callback. */
export interface SignInChecks {
  state: string;
  nonce: string;
  codeVerifier: string;
}

/** The verified ID token's claims that an account is found or made from. */
export interface IssuerClaims {
  issuer: string;
  subject: string;
  email: string | null;
  emailVerified: boolean;
  name: string | null;
}

/** The start line's words for Google sign-in; never the secret. */
export function describeGoogleSignIn(settings: Settings): string {
  if (settings.googleClientId) return `google sign-in: client ${settings.googleClientId}`;
  return settings.dev ? 'google sign-in: development stand-in' : 'google sign-in: off';
}

/**
 * The OpenID Connect client: the authorization code flow with PKCE (S256), a nonce and a
 * state. The issuer's metadata is fetched on first use, not at start, so that a server
 * starts while the issuer is away; a failed fetch is tried again by the next sign-in.
 */
export class GoogleSignIn {
  private config: Promise<oidc.Configuration> | null = null;

  constructor(
    private readonly settings: Settings & { googleClientId: string; googleClientSecret: string },
    /** The callback's address: the server's public URL is known only once it listens. */
    readonly callbackUrl: () => string,
  ) {}

  private configuration(): Promise<oidc.Configuration> {
    const { googleIssuer, googleClientId, googleClientSecret } = this.settings;
    const issuer = new URL(googleIssuer);
    // Only a loopback issuer (tests, a local stand-in) is spoken to over plain http.
    const insecure = issuer.protocol === 'http:' && isLoopbackHost(issuer.hostname);
    this.config ??= oidc
      .discovery(issuer, googleClientId, undefined, oidc.ClientSecretPost(googleClientSecret), {
        execute: insecure ? [oidc.allowInsecureRequests] : [],
        timeout: ISSUER_TIMEOUT_SECONDS,
      })
      .catch((err: unknown) => {
        this.config = null;
        throw err;
      });
    return this.config;
  }

  /** A fresh state, nonce and verifier, and the issuer's address to send the browser to. */
  async start(): Promise<{ url: string; checks: SignInChecks }> {
    const config = await this.configuration();
    const checks = {
      state: oidc.randomState(),
      nonce: oidc.randomNonce(),
      codeVerifier: oidc.randomPKCECodeVerifier(),
    };
    const url = oidc.buildAuthorizationUrl(config, {
      redirect_uri: this.callbackUrl(),
      scope: 'openid email profile',
      state: checks.state,
      nonce: checks.nonce,
      code_challenge: await oidc.calculatePKCECodeChallenge(checks.codeVerifier),
      code_challenge_method: 'S256',
    });
    return { url: url.toString(), checks };
  }

  /**
   * Exchanges the callback's code and verifies the ID token (issuer, audience, expiry, nonce);
   * throws on any failure, an error answer of the issuer's included.
   */
  async finish(callbackQuery: string, checks: SignInChecks): Promise<IssuerClaims> {
    const config = await this.configuration();
    const current = new URL(this.callbackUrl());
    current.search = callbackQuery;
    const tokens = await oidc.authorizationCodeGrant(config, current, {
      pkceCodeVerifier: checks.codeVerifier,
      expectedNonce: checks.nonce,
      expectedState: checks.state,
      idTokenExpected: true,
    });
    const claims = tokens.claims();
    if (!claims) throw new Error('The issuer sent no ID token');
    const email = typeof claims.email === 'string' ? claims.email.trim().toLowerCase() : '';
    return {
      issuer: claims.iss,
      subject: claims.sub,
      email: email || null,
      emailVerified: claims.email_verified === true,
      name: typeof claims.name === 'string' ? claims.name : null,
    };
  }
}
