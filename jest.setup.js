/* global jest */
// Native modules without a working automatic mock. App code reaches them only through
// the platform ports, and tests install the in-memory fakes, so these only have to load.
jest.mock('@react-native-firebase/app', () => ({ getApp: jest.fn(), getApps: jest.fn(() => []) }));
jest.mock('@react-native-firebase/analytics', () => ({
  getAnalytics: jest.fn(),
  logEvent: jest.fn(),
  setUserId: jest.fn(),
  logScreenView: jest.fn(),
}));
jest.mock('expo-notifications', () => ({}));
jest.mock('expo-navigation-bar', () => ({ setButtonStyleAsync: jest.fn(), setStyle: jest.fn() }));
jest.mock('expo-media-library', () => ({}));
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
// Gesture handler's own stand-ins for its native module (swipeable rows).
require('react-native-gesture-handler/jestSetup');
// The app runs right to left on Android (start-up forces it, and it holds from the next
// launch on), so components render that way here: React Native swaps left and right
// styles, lists count offsets from the other end, and libraries read the same flag.
jest.mock('react-native/Libraries/ReactNative/I18nManager', () => {
  const constants = { isRTL: true, doLeftAndRightSwapInRTL: true, localeIdentifier: 'ar' };
  return {
    __esModule: true,
    default: {
      ...constants,
      getConstants: () => constants,
      allowRTL: jest.fn(),
      forceRTL: jest.fn(),
      swapLeftAndRightInRTL: jest.fn(),
    },
  };
});
// The keyboard library's own stand-ins: its containers become plain views, its state a
// closed keyboard.
jest.mock('react-native-keyboard-controller', () =>
  require('react-native-keyboard-controller/jest'),
);
