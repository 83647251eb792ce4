import { useCallback, useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import {
  Animated,
  Modal,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import { Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '@/core/theme/app_theme';

import { ConfirmDialogHost } from './confirm_dialog';
import { KeyboardLift, dismissKeyboardOnTap, useKeyboardHeight } from './keyboard_aware';
import { SnackBarHost } from './snack_bar';

const SHEET_DARK = '#111111';
const SHEET_LIGHT = '#FFFFFF';
const HANDLE_DARK = 'rgba(255, 255, 255, 0.24)';
const HANDLE_LIGHT = 'rgba(0, 0, 0, 0.12)';
const SCRIM = 'rgba(0, 0, 0, 0.54)';
const SLIDE_MS = 250;
// The slide and the scrim are transform and opacity, which the native driver can run.
const NATIVE_DRIVER = Platform.OS !== 'web';
// A drag past this distance, or a quick flick, closes the sheet.
const DISMISS_DRAG = 80;
const DISMISS_VELOCITY = 0.5;

/** Closes the sheet with its slide, then runs `then` (if any) once it is gone. */
export type CloseSheet = (then?: () => void) => void;

export interface BottomSheetProps {
  visible: boolean;
  /** Called once the sheet has slid away, whoever closed it. */
  onClose: () => void;
  dismissOnOutsideTap?: boolean;
  dismissOnDrag?: boolean;
  showHandle?: boolean;
  backgroundColor?: string;
  /** The tallest the sheet may be, as a share of the screen height. */
  maxHeightRatio?: number;
  /** A fixed height, as a share of the screen height. */
  heightRatio?: number;
  /** The sheet's name for screen readers; the browser's dialog carries it too. */
  accessibilityLabel: string;
  /** Radius of the top corners (24 unless given). */
  topRadius?: number;
  /**
   * Shows the app's snack bars above this sheet too, for a sheet that stays open to
   * report a failure (the root's host lies under the modal).
   */
  snackBars?: boolean;
  /**
   * Shows the confirmation dialogs asked while the sheet is open over it (the root's host
   * lies under the sheet's window, out of reach).
   */
  dialogs?: boolean;
  children: ReactNode | ((close: CloseSheet) => ReactNode);
}

/**
 * A modal sheet that slides up from the bottom over a scrim. It lifts above the
 * keyboard, and the system back button closes it.
 */
export function BottomSheet(props: BottomSheetProps) {
  if (!props.visible) return null;
  return <_Sheet {...props} />;
}

function _Sheet({
  onClose,
  dismissOnOutsideTap = true,
  dismissOnDrag = true,
  showHandle = true,
  backgroundColor,
  maxHeightRatio = 0.9,
  heightRatio,
  accessibilityLabel,
  topRadius = 24,
  snackBars = false,
  dialogs = false,
  children,
}: BottomSheetProps) {
  const { dark } = useAppTheme();
  const insets = useSafeAreaInsets();
  const { height: screenHeight } = useWindowDimensions();
  const offset = useRef(new Animated.Value(screenHeight)).current;
  const closing = useRef(false);
  const keyboard = useKeyboardHeight();

  useEffect(() => {
    Animated.timing(offset, {
      toValue: 0,
      duration: SLIDE_MS,
      useNativeDriver: NATIVE_DRIVER,
    }).start();
  }, [offset]);

  const close = useCallback<CloseSheet>(
    (then) => {
      if (closing.current) return;
      closing.current = true;
      Animated.timing(offset, {
        toValue: screenHeight,
        duration: SLIDE_MS,
        useNativeDriver: NATIVE_DRIVER,
      }).start(() => {
        onClose();
        then?.();
      });
    },
    [offset, onClose, screenHeight],
  );

  const closeRef = useRef(close);
  closeRef.current = close;
  const dragEnabled = useRef(dismissOnDrag);
  dragEnabled.current = dismissOnDrag;
  const drag = useRef(
    PanResponder.create({
      onMoveShouldSetPanResponder: (_e, g) =>
        dragEnabled.current && g.dy > 4 && Math.abs(g.dy) > Math.abs(g.dx),
      onPanResponderMove: (_e, g) => offset.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_e, g) => {
        if (g.dy > DISMISS_DRAG || g.vy > DISMISS_VELOCITY) closeRef.current();
        else Animated.spring(offset, { toValue: 0, useNativeDriver: NATIVE_DRIVER }).start();
      },
      onPanResponderTerminate: () =>
        Animated.spring(offset, { toValue: 0, useNativeDriver: NATIVE_DRIVER }).start(),
    }),
  ).current;

  const scrimOpacity = offset.interpolate({
    inputRange: [0, screenHeight],
    outputRange: [1, 0],
    extrapolate: 'clamp',
  });
  const available = screenHeight - keyboard;
  const sizing =
    heightRatio !== undefined
      ? { height: Math.min(screenHeight * heightRatio, available) }
      : { maxHeight: Math.min(screenHeight * maxHeightRatio, available) };

  return (
    <Modal
      transparent
      visible
      animationType="none"
      statusBarTranslucent
      aria-label={accessibilityLabel}
      onRequestClose={() => close()}
    >
      {/* The modal lies outside the root's reach: touches that no control inside takes
          (the sheet's empty space, a scrim that does not close) remove the focus here. */}
      <View style={styles.fill} onStartShouldSetResponder={dismissKeyboardOnTap}>
        <KeyboardLift style={styles.lift}>
          <Animated.View
            style={[StyleSheet.absoluteFill, { backgroundColor: SCRIM, opacity: scrimOpacity }]}
          >
            <Pressable
              testID="bottom-sheet-scrim"
              accessibilityRole="button"
              accessibilityLabel="إغلاق"
              importantForAccessibility={dismissOnOutsideTap ? 'auto' : 'no-hide-descendants'}
              disabled={!dismissOnOutsideTap}
              style={StyleSheet.absoluteFill}
              onPress={() => close()}
            />
          </Animated.View>
          <Animated.View
            accessibilityViewIsModal
            accessibilityLabel={accessibilityLabel}
            {...drag.panHandlers}
            style={[
              styles.sheet,
              sizing,
              {
                borderTopLeftRadius: topRadius,
                borderTopRightRadius: topRadius,
                backgroundColor: backgroundColor ?? (dark ? SHEET_DARK : SHEET_LIGHT),
                paddingBottom: keyboard > 0 ? 8 : 8 + insets.bottom,
                transform: [{ translateY: offset }],
              },
            ]}
          >
            {showHandle ? (
              <View
                style={[styles.handle, { backgroundColor: dark ? HANDLE_DARK : HANDLE_LIGHT }]}
              />
            ) : null}
            {typeof children === 'function' ? children(close) : children}
          </Animated.View>
        </KeyboardLift>
        {snackBars ? <SnackBarHost /> : null}
      </View>
      {dialogs ? (
        // The dialog's portal inside the sheet's window, drawn over the sheet.
        <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
          <Portal.Host>
            <ConfirmDialogHost overSheet />
          </Portal.Host>
        </View>
      ) : null}
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  lift: { flex: 1, justifyContent: 'flex-end' },
  sheet: { overflow: 'hidden' },
  handle: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: 2,
    marginTop: 12,
    marginBottom: 12,
  },
});
