import { atom } from 'jotai';
import { StyleSheet, Text } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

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

/** Mounted once at the root. */
export function ConfirmDialogHost() {
  const request = useValue(_requestAtom);
  const { thuruq } = useAppTheme();
  if (request === null) return null;
  const confirmColor =
    request.confirmColor ?? (request.destructive ? thuruq.error : thuruq.textButton.text);
  return (
    <Portal>
      <Dialog
        visible
        onDismiss={() => _answer(request, false)}
        style={[
          { backgroundColor: thuruq.dialog.background, borderRadius: thuruq.dialog.radius },
          elevationShadow(thuruq.dialog),
        ]}
      >
        <Dialog.Title style={[cairo(700, 18), { color: thuruq.mainText }]}>
          {request.title}
        </Dialog.Title>
        {request.message ? (
          <Dialog.Content>
            <Text style={[styles.message, { color: thuruq.secondaryText }]}>{request.message}</Text>
          </Dialog.Content>
        ) : null}
        <Dialog.Actions>
          <Button
            onPress={() => _answer(request, false)}
            labelStyle={[cairo(500, 14), { color: thuruq.secondaryText }]}
          >
            {request.cancelLabel ?? 'إلغاء'}
          </Button>
          <Button
            onPress={() => _answer(request, true)}
            labelStyle={[cairo(700, 14), { color: confirmColor }]}
          >
            {request.confirmLabel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  message: { ...cairo(400, 14), lineHeight: 14 * 1.6 },
});
