import { Provider } from 'jotai';
import { useEffect, useState } from 'react';

import { platform } from '@/core/platform';
import { firebaseBackgroundHandler } from '@/core/services/fcm_service';
import { appStore } from '@/core/state/store';
import { setupTimeago } from '@/core/utils/timeago_setup';

let started: Promise<void> | null = null;

/**
 * The start-up sequence, once per process. Each step finishes before the next; nothing
 * is caught, so a failing step keeps the app from appearing.
 */
export function main(): Promise<void> {
  if (started === null) {
    started = (async () => {
      await platform().orientation.lockPortrait();
      setupTimeago();
      await platform().analytics.ensureDefaultApp();
      await platform().messaging.registerBackgroundHandler(firebaseBackgroundHandler);
    })();
  }
  return started;
}

/**
 * The router's root layout: nothing is drawn until `main` has finished, then the app
 * root inside the one state store.
 */
export function RootLayout() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let mounted = true;
    main().then(() => mounted && setReady(true));
    return () => {
      mounted = false;
    };
  }, []);
  if (!ready) return null;
  return (
    <Provider store={appStore()}>
      <ThuruqApp />
    </Provider>
  );
}

/** The app root; the frame (router, themes, right-to-left, deep links) plugs in here. */
export function ThuruqApp() {
  return null;
}
