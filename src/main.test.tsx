/* eslint-disable @typescript-eslint/no-require-imports -- jest.isolateModules loads with require */
import type * as FakesModule from '@/core/platform/fakes';
import type * as FcmModule from '@/core/services/fcm_service';
import type * as TimeagoModule from '@/core/utils/timeago_setup';
import type * as MainModule from '@/main';

// `main` runs once per process, so each case loads a fresh copy of the app's modules.
function freshApp() {
  let loaded!: {
    main: typeof MainModule.main;
    device: FakesModule.FakePlatform;
    timeago: typeof TimeagoModule;
    fcm: typeof FcmModule;
  };
  jest.isolateModules(() => {
    const fakes: typeof FakesModule = require('@/core/platform/fakes');
    loaded = {
      device: fakes.installFakePlatform(),
      main: (require('@/main') as typeof MainModule).main,
      timeago: require('@/core/utils/timeago_setup'),
      fcm: require('@/core/services/fcm_service'),
    };
  });
  return loaded;
}

const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('main', () => {
  it('runs the start-up steps in order, each awaited', async () => {
    const { main, device, timeago, fcm } = freshApp();
    const steps: string[] = [];
    const arabic = () => (timeago.hasLocaleMessages('ar') ? 'ar' : 'no ar');
    device.orientation.lockPortrait = async () => {
      steps.push(`lock starts, ${arabic()}`);
      await tick(20);
      steps.push('lock accepted');
    };
    device.analytics.ensureDefaultApp = async () => {
      steps.push(`firebase check, ${arabic()}`);
      await tick(20);
      steps.push('firebase ready');
    };
    device.messaging.registerBackgroundHandler = async (handler) => {
      steps.push(
        handler === fcm.firebaseBackgroundHandler ? 'background handler' : 'other handler',
      );
    };

    await main();

    expect(steps).toEqual([
      'lock starts, no ar',
      'lock accepted',
      'firebase check, ar',
      'firebase ready',
      'background handler',
    ]);
    expect(timeago.formatTimeAgo(new Date(Date.now() - 5 * 60_000))).toBe('منذ 5 دقائق');
  });

  it('runs only once', async () => {
    const { main, device } = freshApp();
    await Promise.all([main(), main()]);
    await main();
    expect(device.orientation.locks).toBe(1);
  });

  it('stops when the orientation lock fails', async () => {
    const { main, device, timeago } = freshApp();
    const refused = new Error('lock refused');
    device.orientation.lockPortrait = () => Promise.reject(refused);
    const firebaseChecks = jest.spyOn(device.analytics, 'ensureDefaultApp');

    await expect(main()).rejects.toBe(refused);

    expect(timeago.hasLocaleMessages('ar')).toBe(false);
    expect(firebaseChecks).not.toHaveBeenCalled();
    expect(device.messaging.backgroundHandler).toBeNull();
  });

  it('checks the settings first, and stops with their message', async () => {
    const saved = process.env.EXPO_PUBLIC_API_BASE_URL;
    process.env.EXPO_PUBLIC_API_BASE_URL = 'https://api.thuruq.app';
    try {
      const { main, device } = freshApp();
      await expect(main()).rejects.toThrow(
        'EXPO_PUBLIC_API_BASE_URL must end in "/v1": "https://api.thuruq.app"',
      );
      expect(device.orientation.locks).toBe(0);
    } finally {
      if (saved === undefined) delete process.env.EXPO_PUBLIC_API_BASE_URL;
      else process.env.EXPO_PUBLIC_API_BASE_URL = saved;
    }
  });

  it('stops when the default Firebase app is missing', async () => {
    const { main, device } = freshApp();
    device.analytics.hasDefaultApp = false;

    await expect(main()).rejects.toThrow('No Firebase App');

    expect(device.messaging.backgroundHandler).toBeNull();
  });
});
