/*
 * Drives the web notification port end to end: a notification passed to the port's show must
 * appear in the mounted NotificationBannerHost, and a press on it must come back through the onTap
 * given to initialize. The host and the port are never handed to each other here, so the tests
 * cover the link between them as well. Fake timers stand in for the clock, which lets the
 * four-second life be checked to the millisecond.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createLocalNotifications } from '@/core/platform/local_notifications.web';
import type { LocalNotification } from '@/core/platform';
import { AppTheme } from '@/core/theme/app_theme';

import { BANNER_DURATION_MS, NotificationBannerHost } from './notification_banner_host';

/**
 * SafeAreaProvider holds its children back until it knows the insets, so they are supplied up
 * front; without them the host would not be mounted when the first notification is shown.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

/**
 * The id is 1 for each notification, so the replacement test also covers two notifications that
 * share an id.
 */
const notification = (title: string, body: string, payload = '{}'): LocalNotification => ({
  id: 1,
  title,
  body,
  channelId: 'thuruq_notifications',
  smallIcon: '@mipmap/ic_launcher',
  priority: 'high',
  payload,
});

describe('the browser heads-up', () => {
  let onTap: jest.Mock;
  const port = createLocalNotifications();

  beforeEach(async () => {
    // Must come before a banner is shown: its hide timer has to be created on the fake clock for
    // advanceTimersByTime to reach it.
    jest.useFakeTimers();
    onTap = jest.fn();
    await port.initialize({ defaultIcon: 'x', onTap });
    render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <PaperProvider theme={AppTheme.dark()}>
          <NotificationBannerHost />
        </PaperProvider>
      </SafeAreaProvider>,
    );
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  // The async act flushes the render and the effect that starts the hide timer, so a test may
  // advance the clock right after awaiting this.
  const show = (n: LocalNotification) =>
    act(async () => {
      await port.show(n);
    });

  it('shows the title and body as an alert and hides after four seconds', async () => {
    expect(screen.queryByTestId('notification-banner')).toBeNull();
    await show(notification('ثروق', 'منى بدأ بمتابعتك'));
    expect(screen.getByText('ثروق')).toBeTruthy();
    expect(screen.getByText('منى بدأ بمتابعتك')).toBeTruthy();
    expect(screen.getByRole('alert')).toBeTruthy();
    // 3999 ms leaves the banner up; the single millisecond below brings it to 4000 and hides it.
    act(() => jest.advanceTimersByTime(BANNER_DURATION_MS - 1));
    expect(screen.getByText('منى بدأ بمتابعتك')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('notification-banner')).toBeNull();
  });

  it('replaces the shown banner with the newest, which gets its own four seconds', async () => {
    await show(notification('ثروق', 'الأول'));
    act(() => jest.advanceTimersByTime(3000));
    await show(notification('ثروق', 'الثاني'));
    expect(screen.queryByText('الأول')).toBeNull();
    expect(screen.getByText('الثاني')).toBeTruthy();
    // This is 6000 ms after the first banner, whose timer was due at 4000. The second is still up
    // because the host's effect cleared the old timer and started a new one; it ends at 3000 +
    // 1000 ms of its own.
    act(() => jest.advanceTimersByTime(3000));
    expect(screen.getByText('الثاني')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('الثاني')).toBeNull();
  });

  it('hands the payload of a tapped banner to the tap routine and hides it', async () => {
    await show(notification('ثروق', 'أعجب بثرقك', '{"postId":"7"}'));
    fireEvent.press(screen.getByTestId('notification-banner'));
    expect(onTap).toHaveBeenCalledWith('{"postId":"7"}');
    expect(screen.queryByTestId('notification-banner')).toBeNull();
  });

  it('uses the tap routine of the latest initialize', async () => {
    const later = jest.fn();
    // Initialized again while the host stays mounted, so the new routine has to be picked up
    // without a remount.
    await port.initialize({ defaultIcon: 'x', onTap: later });
    await show(notification('ثروق', 'نص'));
    fireEvent.press(screen.getByTestId('notification-banner'));
    expect(later).toHaveBeenCalledWith('{}');
    expect(onTap).not.toHaveBeenCalled();
  });
});
