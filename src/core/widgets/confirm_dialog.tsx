import { atom } from 'jotai';
import { useEffect, useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Modal, Portal } from 'react-native-paper';

import { appStore } from '@/core/state/store';
import { useValue } from '@/core/state/use_value';
import { cairo, elevationShadow, useAppTheme } from '@/core/theme/app_theme';

export interface ConfirmDialogOptions {
  title: string;
  message?: string;
  confirmLabel: string;
  /** Defaults to "إلغاء". */
  cancelLabel?: string;
  /** Paints the confirm action in the error colour. */
  destructive?: boolean;
  /** A colour of the confirm action's own, over `destructive`. */
  confirmColor?: string;
}

interface _Request extends ConfirmDialogOptions {
  resolve: (confirmed: boolean) => void;
}

const _requestAtom = atom<_Request | null>(null);
// The hosts on screen. A sheet is a window of its own over the app: a question asked
// while one is open must show in the sheet's host, else it lies under the sheet, out of
// reach. The host of the highest window shows it (the latest, among equals).
interface _Host {
  id: number;
  over: boolean;
}
const _hostsAtom = atom<readonly _Host[]>([]);
let _nextHost = 0;

function _topHost(hosts: readonly _Host[]): number | undefined {
  const over = hosts.filter((h) => h.over);
  return (over.length > 0 ? over : hosts).at(-1)?.id;
}

/**
 * Asks a yes/no question in the themed dialog; resolves true only on the confirm action.
 * A dismissal (back button, tap outside) answers false. A second question while one is
 * open answers the first with false.
 */
export function showConfirmDialog(opts: ConfirmDialogOptions): Promise<boolean> {
  const store = appStore();
  store.get(_requestAtom)?.resolve(false);
  return new Promise<boolean>((resolve) => {
    store.set(_requestAtom, { ...opts, resolve });
  });
}

function _answer(request: _Request, confirmed: boolean): void {
  const store = appStore();
  if (store.get(_requestAtom) === request) store.set(_requestAtom, null);
  request.resolve(confirmed);
}

/**
 * Mounted once at the root, and inside each sheet that asks questions (`overSheet`),
 * whose host then shows them while it is open.
 */
export function ConfirmDialogHost({ overSheet = false }: { overSheet?: boolean }) {
  const request = useValue(_requestAtom);
  const hosts = useValue(_hostsAtom);
  const [me] = useState(() => ++_nextHost);
  useEffect(() => {
    const store = appStore();
    store.set(_hostsAtom, (was) => [...was, { id: me, over: overSheet }]);
    return () => store.set(_hostsAtom, (was) => was.filter((h) => h.id !== me));
  }, [me, overSheet]);
  const { thuruq } = useAppTheme();
  if (request === null || _topHost(hosts) !== me) return null;
  const confirmColor =
    request.confirmColor ?? (request.destructive ? thuruq.error : thuruq.textButton.text);
  return (
    <Portal>
      {/* Paper's modal rather than its dialog, which names its backdrop "Close modal" and
          gives the box no dialog role: readers hear the question as the dialog's name. */}
      <Modal
        visible
        onDismiss={() => _answer(request, false)}
        overlayAccessibilityLabel="إغلاق"
        contentContainerStyle={[
          styles.box,
          { backgroundColor: thuruq.dialog.background, borderRadius: thuruq.dialog.radius },
          elevationShadow(thuruq.dialog),
        ]}
      >
        <View role="alertdialog" aria-modal aria-label={request.title} style={styles.inner}>
          <Dialog.Title style={[cairo(700, 18), { color: thuruq.mainText }]}>
            {request.title}
          </Dialog.Title>
          {request.message ? (
            <Dialog.Content>
              <Text style={[styles.message, { color: thuruq.secondaryText }]}>
                {request.message}
              </Text>
            </Dialog.Content>
          ) : null}
          <Dialog.Actions>
            <Button
              contentStyle={styles.button}
              onPress={() => _answer(request, false)}
              labelStyle={[cairo(500, 14), { color: thuruq.secondaryText }]}
            >
              {request.cancelLabel ?? 'إلغاء'}
            </Button>
            <Button
              contentStyle={styles.button}
              onPress={() => _answer(request, true)}
              labelStyle={[cairo(700, 14), { color: confirmColor }]}
            >
              {request.confirmLabel}
            </Button>
          </Dialog.Actions>
        </View>
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  // Paper's dialog box: its side margin, and room for the shadow.
  box: {
    marginHorizontal: 26,
    marginVertical: Platform.OS === 'android' ? 44 : 0,
    justifyContent: 'flex-start',
  },
  inner: { paddingTop: 24 },
  // Material's 48-high touch target; Paper's text buttons are 40.
  button: { minHeight: 48 },
  message: { ...cairo(400, 14), lineHeight: 14 * 1.6 },
});
