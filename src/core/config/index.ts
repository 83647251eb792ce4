// Build-time settings. Expo inlines `process.env.EXPO_PUBLIC_*` only where it is written
// out literally, so each variable is named once here and nowhere else.

import { IS_WEB_BUILD } from './build_target';

export interface AppConfig {
  /** The REST backend, e.g. https://api.thuruq.app/v1; every API path is appended to it. */
  apiBaseUrl: string;
  /** The service's public web domain (host name without scheme), shown in shared texts. */
  webDomain: string;
  /** Host of WhatsApp's click-to-chat web address, the fallback when the app is missing. */
  whatsappWebHost: string;
  /** Host of X's web intent, the fallback when the app is missing. */
  xWebHost: string;
  /**
   * Address of the Google mark on the sign-in screen; null for the app's own copy, which
   * the web build serves itself, so that no third party is asked before Google is chosen.
   */
  googleMarkUrl: string | null;
  /**
   * For browser tests only: the font scale that a phone's accessibility setting would give
   * (1 to 2; 1 leaves the text as it is). The browser has no such setting of its own.
   */
  testFontScale: number;
}

export interface RawSettings {
  EXPO_PUBLIC_API_BASE_URL?: string;
  EXPO_PUBLIC_WEB_DOMAIN?: string;
  EXPO_PUBLIC_WHATSAPP_WEB_HOST?: string;
  EXPO_PUBLIC_X_WEB_HOST?: string;
  EXPO_PUBLIC_GOOGLE_MARK_URL?: string;
  EXPO_PUBLIC_TEST_FONT_SCALE?: string;
}

/** Defaults for local development against the reference backend. */
export const DEFAULT_SETTINGS: AppConfig = {
  apiBaseUrl: 'http://localhost:3000/v1',
  webDomain: 'thuruq.app',
  whatsappWebHost: 'wa.me',
  xWebHost: 'x.com',
  googleMarkUrl: null,
  testFontScale: 1,
};

export class ConfigError extends Error {
  override name = 'ConfigError';
}

export interface BuildKind {
  development: boolean;
  /** A browser build, which may reach a backend on the same machine over plain http. */
  web?: boolean;
}

// Loopback: a backend on the machine that serves and runs the web build.
function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  if (h === 'localhost' || h === '::1') return true;
  const ip = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  return ip !== null && ip.slice(1).every((part) => Number(part) <= 255);
}

// Loopback, the Android emulator's alias of the host (10.0.2.2 lies in 10/8) and the
// private ranges a phone on the developer's network would use.
function isLocalHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  if (h === 'localhost' || h.endsWith('.localhost') || h === '::1') return true;
  const ip = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  if (!ip) return /^f[cd][0-9a-f]{2}:/.test(h); // IPv6 unique local
  const [a, b] = [Number(ip[1]), Number(ip[2])];
  if (ip.slice(1).some((part) => Number(part) > 255)) return false;
  return a === 127 || a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

/**
 * Checks the backend address and returns it without a trailing slash. Release builds
 * need https; development builds may also use plain http to a local or private host,
 * and every web build to a loopback host (the browser and the backend on one machine).
 */
export function checkApiBaseUrl(value: string, options: BuildKind): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`EXPO_PUBLIC_API_BASE_URL is not an address: "${value}"`);
  }
  const trimmed = value.replace(/\/+$/, '');
  if (!url.pathname.replace(/\/+$/, '').endsWith('/v1') || url.search || url.hash) {
    throw new ConfigError(`EXPO_PUBLIC_API_BASE_URL must end in "/v1": "${value}"`);
  }
  if (url.username || url.password) {
    throw new ConfigError('EXPO_PUBLIC_API_BASE_URL must not carry credentials');
  }
  if (url.protocol === 'https:') return trimmed;
  if (url.protocol === 'http:') {
    if (options.web && isLoopbackHost(url.hostname)) return trimmed;
    if (!options.development) {
      throw new ConfigError('EXPO_PUBLIC_API_BASE_URL must use https in a release build');
    }
    if (!isLocalHost(url.hostname)) {
      throw new ConfigError(`plain http is allowed only for local or private hosts: "${value}"`);
    }
    return trimmed;
  }
  throw new ConfigError(`EXPO_PUBLIC_API_BASE_URL must be http(s): "${value}"`);
}

export function checkFontScale(value: string | undefined): number {
  const v = value?.trim();
  if (!v) return DEFAULT_SETTINGS.testFontScale;
  const scale = Number(v);
  if (!Number.isFinite(scale) || scale < 1 || scale > 2) {
    throw new ConfigError(`EXPO_PUBLIC_TEST_FONT_SCALE must be a number from 1 to 2: "${value}"`);
  }
  return scale;
}

function orDefault<T extends string | null>(value: string | undefined, fallback: T): string | T {
  const v = value?.trim();
  return v ? v : fallback;
}

/** Turns the raw variables into checked settings; throws ConfigError on a bad backend address. */
export function readConfig(raw: RawSettings, options: BuildKind): AppConfig {
  return {
    apiBaseUrl: checkApiBaseUrl(
      orDefault(raw.EXPO_PUBLIC_API_BASE_URL, DEFAULT_SETTINGS.apiBaseUrl),
      options,
    ),
    webDomain: orDefault(raw.EXPO_PUBLIC_WEB_DOMAIN, DEFAULT_SETTINGS.webDomain),
    whatsappWebHost: orDefault(raw.EXPO_PUBLIC_WHATSAPP_WEB_HOST, DEFAULT_SETTINGS.whatsappWebHost),
    xWebHost: orDefault(raw.EXPO_PUBLIC_X_WEB_HOST, DEFAULT_SETTINGS.xWebHost),
    googleMarkUrl: orDefault(raw.EXPO_PUBLIC_GOOGLE_MARK_URL, DEFAULT_SETTINGS.googleMarkUrl),
    testFontScale: checkFontScale(raw.EXPO_PUBLIC_TEST_FONT_SCALE),
  };
}

const isDevelopment =
  typeof __DEV__ !== 'undefined' ? __DEV__ : process.env.NODE_ENV !== 'production';

let current: AppConfig | null = null;

/** The settings of this build, checked on first use. */
export function config(): AppConfig {
  if (current === null) {
    current = readConfig(
      {
        EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL,
        EXPO_PUBLIC_WEB_DOMAIN: process.env.EXPO_PUBLIC_WEB_DOMAIN,
        EXPO_PUBLIC_WHATSAPP_WEB_HOST: process.env.EXPO_PUBLIC_WHATSAPP_WEB_HOST,
        EXPO_PUBLIC_X_WEB_HOST: process.env.EXPO_PUBLIC_X_WEB_HOST,
        EXPO_PUBLIC_GOOGLE_MARK_URL: process.env.EXPO_PUBLIC_GOOGLE_MARK_URL,
        EXPO_PUBLIC_TEST_FONT_SCALE: process.env.EXPO_PUBLIC_TEST_FONT_SCALE,
      },
      { development: isDevelopment, web: IS_WEB_BUILD },
    );
  }
  return current;
}
