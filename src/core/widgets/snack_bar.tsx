import { atom, useSetAtom } from 'jotai';
import { StyleSheet, Text } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { appStore } from '@/core/state/store';
import { useValue } from '@/core/state/use_value';
import { useAppTheme } from '@/core/theme/app_theme';

/** Success snacks. */
export const SNACK_GREEN = '#2E7D32';
/** Failure snacks on most screens. */
export const SNACK_RED = '#B00020';
/** The darker failure red that some settings snacks use. */
export const SNACK_RED_DARK = '#B71C1C';

const DEFAULT_DURATION_MS = 4000;

interface _Snack {
  id: number;
  message: string;
  color: string | null;
  durationMs: number;
}

const _snackAtom = atom<_Snack | null>(null);
let nextId = 1;

/**
 * Shows a floating snack bar over whatever screen is on top. One at a time: a new snack
 * replaces the one shown, and its time starts again. Works outside React too (sheets
 * that have closed still report through it).
 */
export function showSnackBar(
  message: string,
  opts: { color?: string; durationMs?: number } = {},
): void {
  appStore().set(_snackAtom, {
    id: nextId++,
    message,
    color: opts.color ?? null,
    durationMs: opts.durationMs ?? DEFAULT_DURATION_MS,
  });
}

/** Hides the shown snack, if any. */
export function hideSnackBar(): void {
  appStore().set(_snackAtom, null);
}

/** Mounted once at the root, above the navigator. */
export function SnackBarHost() {
  const snack = useValue(_snackAtom);
  const setSnack = useSetAtom(_snackAtom);
  const { thuruq } = useAppTheme();
  if (snack === null) return null;
  const dismiss = () => setSnack((shown) => (shown?.id === snack.id ? null : shown));
  return (
    <Snackbar
      // A new key restarts Paper's timer for a replacing snack.
      key={snack.id}
      visible
      onDismiss={dismiss}
      duration={snack.durationMs}
      accessibilityLiveRegion="polite"
      style={[
        styles.snack,
        {
          backgroundColor: snack.color ?? thuruq.snackBar.background,
          borderRadius: thuruq.snackBar.radius,
        },
      ]}
      wrapperStyle={styles.wrapper}
    >
      <Text style={thuruq.snackBar.textStyle}>{snack.message}</Text>
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  // Floating: clear of the shell's bottom bar.
  wrapper: { bottom: 72 },
  snack: { marginHorizontal: 16 },
});
