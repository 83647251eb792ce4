import { platform } from '@/core/platform';
import type { AnalyticsParams } from '@/core/platform';
import { debugLog } from '@/core/utils/debug_log';
import { fireAndForget } from '@/core/utils/fire_and_forget';

/** Reports screen views; the router calls it with the route's path pattern. */
export interface ScreenObserver {
  onScreen(pattern: string | null | undefined): void;
}

/**
 * Turns an expo-router route name into its path pattern: groups and "index" are
 * dropped and dynamic segments become parameters ("post/[id]" gives "/post/:id",
 * "(shell)/feed" gives "/feed", "index" gives "/", "[...rest]" gives "/:rest*").
 */
export function routePattern(routeName: string): string {
  const segments = routeName
    .split('/')
    .filter((s) => s !== '' && s !== 'index' && !/^\(.*\)$/.test(s))
    .map((s) => {
      const catchAll = /^\[\.\.\.(.+)\]$/.exec(s);
      if (catchAll) return `:${catchAll[1]}*`;
      const param = /^\[(.+)\]$/.exec(s);
      return param ? `:${param[1]}` : s;
    });
  return `/${segments.join('/')}`;
}

/** The app's only door to analytics. No call ever fails its caller. */
export class AnalyticsService {
  private static shared: AnalyticsService | null = null;

  static get instance(): AnalyticsService {
    if (AnalyticsService.shared === null) AnalyticsService.shared = new AnalyticsService();
    return AnalyticsService.shared;
  }

  private constructor() {}

  logLogin(method: 'email' | 'google'): Promise<void> {
    return this.guard('logLogin', () => this.event('login', { method }));
  }

  logSignUp(): Promise<void> {
    return this.guard('logSignUp', () => this.event('sign_up', { method: 'email' }));
  }

  logCreatePost(): Promise<void> {
    return this.guard('logCreatePost', () => this.event('create_post'));
  }

  logLogout(): Promise<void> {
    return this.guard('logLogout', () => this.event('logout'));
  }

  /** Clears the analytics user; a real id is never set. */
  setUserId(): Promise<void> {
    return this.guard('setUserId', () => platform().analytics.setUserId(null));
  }

  /** A new observer on each read, reporting "screen_view" for every named page shown. */
  get observer(): ScreenObserver {
    return {
      onScreen: (pattern) => {
        if (!pattern) return;
        fireAndForget(
          this.guard('screen_view', () => this.event('screen_view', { screen_name: pattern })),
          '[Analytics] screen_view',
        );
      },
    };
  }

  private event(name: string, params?: AnalyticsParams): Promise<void> {
    return platform().analytics.logEvent(name, params);
  }

  private async guard(operation: string, call: () => Promise<void>): Promise<void> {
    try {
      await call();
    } catch (error) {
      debugLog(`[Analytics] ${operation} error: ${errorText(error)}`);
    }
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}
