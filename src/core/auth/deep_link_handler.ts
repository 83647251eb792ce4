import { atom } from 'jotai';

import { tokenStore } from '@/core/api/token_store';
import { platform, type AppLinksPort } from '@/core/platform';
import { AnalyticsService } from '@/core/services/analytics_service';
import { appStore, type AppStore } from '@/core/state/store';
import { fireAndForget } from '@/core/utils/fire_and_forget';

import { authNotifier } from './auth_state';
import { readAuthLink } from './auth_link';
import { consumePendingGoogleSignIn } from './google_sign_in';

/**
 * Signs the user in from the link the backend's Google sign-in returns to
 * ("thuruq://auth?access_token=…&refresh_token=…"), at launch or while the app runs.
 * It never navigates: the router follows the session status.
 */
export class DeepLinkHandler {
  private started = false;
  // One link at a time, so that two links cannot both use the same sign-in marker.
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly appLinks: AppLinksPort,
    private readonly store: AppStore,
  ) {}

  /** Handles the launching link and every later one; returns at once. */
  init(): void {
    if (this.started) return;
    this.started = true;
    this.appLinks.getInitialLink().then(
      (link) => this.enqueue(link),
      () => {},
    );
    this.appLinks.onLink((url) => {
      fireAndForget(this.enqueue(url), 'sign-in link');
    });
  }

  private enqueue(link: string | null): Promise<void> {
    this.queue = this.queue.then(() => this._handle(link)).catch(() => {});
    return this.queue;
  }

  private async _handle(link: string | null): Promise<void> {
    if (link === null) return;
    const parsed = readAuthLink(link);
    if (parsed === null) return;
    const { accessToken, refreshToken, state } = parsed;
    if (accessToken === null || refreshToken === null) return;
    // Only the answer to a sign-in this app started is taken; any other is ignored.
    if (!(await consumePendingGoogleSignIn(state))) return;
    // A new session, so a renewal of an earlier one cannot write over it. A failing
    // write ends here: no status change, no event.
    await tokenStore.save({ accessToken, refreshToken });
    authNotifier(this.store).setAuthenticated();
    await AnalyticsService.instance.logLogin('google');
  }
}

/** The one deep-link handler, created on first read. */
export const deepLinkHandlerProvider = atom(
  () => new DeepLinkHandler(platform().appLinks, appStore()),
);
