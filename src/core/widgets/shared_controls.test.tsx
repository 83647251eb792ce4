import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Provider } from 'jotai';
import { useState } from 'react';
import { Keyboard, Modal, Pressable, Text, TextInput } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appStore, resetAppStore } from '@/core/state/store';
import { AppTheme } from '@/core/theme/app_theme';
import { isAboveKeyboard, touchStart } from '@/test_support/taps';

import { BottomSheet } from './bottom_sheet';
import { ConfirmDialogHost, showConfirmDialog } from './confirm_dialog';
import { SNACK_GREEN, SnackBarHost, showSnackBar } from './snack_bar';
import { FilledButton, OutlinedButton } from './themed_buttons';
import { ThemedTextField } from './themed_text_field';

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function renderThemed(node: React.ReactNode, dark = false) {
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <Provider store={appStore()}>
        <PaperProvider theme={dark ? AppTheme.dark() : AppTheme.light()}>{node}</PaperProvider>
      </Provider>
    </SafeAreaProvider>,
  );
}

const flatStyle = (node: { props: { style?: unknown } }) =>
  Object.assign({}, ...[node.props.style].flat(Infinity).filter(Boolean));

beforeEach(() => {
  resetAppStore();
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('snack bar host', () => {
  it('shows a snack with its own colour and hides it after its duration', () => {
    renderThemed(<SnackBarHost />);
    act(() => showSnackBar('تم الحفظ', { color: SNACK_GREEN, durationMs: 2000 }));
    expect(screen.getByText('تم الحفظ')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1500));
    expect(screen.getByText('تم الحفظ')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1500));
    expect(screen.queryByText('تم الحفظ')).toBeNull();
  });

  it('replaces the shown snack, and the new one gets its full time', () => {
    renderThemed(<SnackBarHost />);
    act(() => showSnackBar('الأول', { durationMs: 3000 }));
    act(() => jest.advanceTimersByTime(2500));
    act(() => showSnackBar('الثاني', { durationMs: 3000 }));
    expect(screen.queryByText('الأول')).toBeNull();
    act(() => jest.advanceTimersByTime(2500));
    expect(screen.getByText('الثاني')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('الثاني')).toBeNull();
  });
});

describe('confirmation dialog', () => {
  it.each([
    ['the confirm action', 'حذف', true],
    ['the cancel action', 'إلغاء', false],
  ])('answers %s', async (_name, label, expected) => {
    renderThemed(<ConfirmDialogHost />);
    let answer: boolean | undefined;
    act(() => {
      showConfirmDialog({ title: 'حذف الثرق؟', confirmLabel: 'حذف', destructive: true }).then(
        (a) => (answer = a),
      );
    });
    expect(screen.getByText('حذف الثرق؟')).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByText(label)));
    expect(answer).toBe(expected);
    expect(screen.queryByText('حذف الثرق؟')).toBeNull();
  });

  it('answers an open question with false when a second one is asked', async () => {
    renderThemed(<ConfirmDialogHost />);
    const answers: boolean[] = [];
    await act(async () => {
      void showConfirmDialog({ title: 'أ', confirmLabel: 'نعم' }).then((a) => answers.push(a));
      void showConfirmDialog({ title: 'ب', confirmLabel: 'نعم' }).then((a) => answers.push(a));
    });
    expect(answers).toEqual([false]);
    expect(screen.getByText('ب')).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByText('نعم')));
    expect(answers).toEqual([false, true]);
  });
});

describe('themed buttons', () => {
  it.each([
    ['filled', FilledButton],
    ['outlined', OutlinedButton],
  ])('a busy %s button takes no taps and says it is busy', (_name, Button) => {
    const onPress = jest.fn();
    renderThemed(<Button label="حفظ" onPress={onPress} loading />);
    const button = screen.getByRole('button', { name: 'حفظ' });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(button).toBeBusy();
    expect(button).toBeDisabled();
  });

  it.each([
    [false, '#F5C518', '#1A1207'],
    [true, '#F5C518', '#000000'],
  ])('the filled button takes the theme look (dark %p)', (dark, background, text) => {
    renderThemed(<FilledButton label="متابعة" onPress={() => {}} />, dark);
    const style = flatStyle(screen.getByRole('button', { name: 'متابعة' }));
    expect(style).toMatchObject({ backgroundColor: background, height: 54, borderRadius: 14 });
    expect(flatStyle(screen.getByText('متابعة'))).toMatchObject({ color: text });
  });
});

describe('themed text field', () => {
  it('shows its error under the field only when there is one', () => {
    const { rerender } = renderThemed(<ThemedTextField label="البريد" errorText={null} />);
    expect(screen.queryByText('البريد غير صالح')).toBeNull();
    rerender(
      <SafeAreaProvider initialMetrics={METRICS}>
        <Provider store={appStore()}>
          <PaperProvider theme={AppTheme.light()}>
            <ThemedTextField label="البريد" errorText="البريد غير صالح" />
          </PaperProvider>
        </Provider>
      </SafeAreaProvider>,
    );
    expect(flatStyle(screen.getByText('البريد غير صالح'))).toMatchObject({ color: '#CF6679' });
  });
});

describe('bottom sheet', () => {
  function Harness({ outside }: { outside: boolean }) {
    const [open, setOpen] = useState(true);
    const [log, setLog] = useState<string[]>([]);
    return (
      <>
        <Text>{`log:${log.join(',')}`}</Text>
        <BottomSheet
          visible={open}
          accessibilityLabel="ورقة"
          dismissOnOutsideTap={outside}
          onClose={() => {
            setOpen(false);
            setLog((l) => [...l, 'closed']);
          }}
        >
          {(close) => (
            <Text onPress={() => close(() => setLog((l) => [...l, 'then']))}>sheet body</Text>
          )}
        </BottomSheet>
      </>
    );
  }

  it('closes on an outside tap when allowed', () => {
    renderThemed(<Harness outside />);
    fireEvent.press(screen.getByTestId('bottom-sheet-scrim', { includeHiddenElements: true }));
    act(() => jest.advanceTimersByTime(300));
    expect(screen.queryByText('sheet body')).toBeNull();
    expect(screen.getByText('log:closed')).toBeOnTheScreen();
  });

  it('stays open on an outside tap when not allowed', () => {
    renderThemed(<Harness outside={false} />);
    fireEvent.press(screen.getByTestId('bottom-sheet-scrim', { includeHiddenElements: true }));
    act(() => jest.advanceTimersByTime(300));
    expect(screen.getByText('sheet body')).toBeOnTheScreen();
  });

  it.each([
    ['inside the sheet that shows its own', true, 1],
    ['at the root when the sheet has no host', false, 0],
  ])('asks a question from a sheet %s', async (_n, dialogs, inModal) => {
    function Asking() {
      const [open, setOpen] = useState(true);
      return (
        <>
          <BottomSheet
            visible={open}
            accessibilityLabel="ورقة"
            dialogs={dialogs}
            onClose={() => setOpen(false)}
          >
            <Text onPress={() => void showConfirmDialog({ title: 'سؤال', confirmLabel: 'نعم' })}>
              ask
            </Text>
          </BottomSheet>
          <ConfirmDialogHost />
        </>
      );
    }
    renderThemed(<Asking />);
    await act(async () => fireEvent.press(screen.getByText('ask')));
    // One dialog, and in the sheet's own window when it has a host: a dialog of the
    // root would lie under the sheet's window.
    expect(screen.getAllByText('سؤال')).toHaveLength(1);
    const modal = screen.UNSAFE_getByType(Modal);
    expect(within(modal).queryAllByText('سؤال')).toHaveLength(inModal);
  });

  it('runs the follow-up only after the sheet has gone', () => {
    renderThemed(<Harness outside />);
    fireEvent.press(screen.getByText('sheet body'));
    expect(screen.getByText('log:')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(300));
    expect(screen.getByText('log:closed,then')).toBeOnTheScreen();
  });

  describe('the keyboard', () => {
    function FormSheet({ outside }: { outside: boolean }) {
      return (
        <BottomSheet
          visible
          accessibilityLabel="ورقة"
          dismissOnOutsideTap={outside}
          onClose={() => {}}
        >
          <Text>sheet text</Text>
          <TextInput accessibilityLabel="sheet field" />
          <Pressable accessibilityRole="button" accessibilityLabel="send" onPress={() => {}} />
        </BottomSheet>
      );
    }
    let dismiss: jest.SpyInstance;
    beforeEach(() => {
      dismiss = jest.spyOn(Keyboard, 'dismiss');
    });
    afterEach(() => dismiss.mockRestore());

    it('keeps the field and its button inside the container that rides on the keyboard', () => {
      renderThemed(<FormSheet outside />);
      expect(isAboveKeyboard(screen.getByLabelText('sheet field'))).toBe(true);
      expect(isAboveKeyboard(screen.getByRole('button', { name: 'send' }))).toBe(true);
    });

    it.each<[string, boolean, () => ReturnType<typeof screen.getByText>, boolean]>([
      ["the sheet's own text removes the focus", true, () => screen.getByText('sheet text'), true],
      [
        'a scrim that does not close the sheet removes the focus',
        false,
        () => screen.getByTestId('bottom-sheet-scrim', { includeHiddenElements: true }),
        true,
      ],
      [
        'a button in the sheet keeps it (the button takes the touch)',
        true,
        () => screen.getByRole('button', { name: 'send' }),
        false,
      ],
    ])('a touch on %s', (_name, outside, target, dismissed) => {
      renderThemed(<FormSheet outside={outside} />);
      touchStart(target());
      expect(dismiss).toHaveBeenCalledTimes(dismissed ? 1 : 0);
    });
  });
});
