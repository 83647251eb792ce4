import { act, fireEvent, screen } from '@testing-library/react-native';
import { TextInput } from 'react-native-paper';

import { resetAppStore } from '@/core/state/store';
import { AppTheme, type AppThemeData } from '@/core/theme/app_theme';
import { renderThemed, styleOf } from '@/test_support/render_themed';

import { ConfirmDialogHost, showConfirmDialog } from './confirm_dialog';
import { SNACK_RED, SnackBarHost, showSnackBar } from './snack_bar';
import { FilledButton, OutlinedButton } from './themed_buttons';
import { ThemedTextField } from './themed_text_field';

// The shared controls draw the component styles of the theme they run in, as the theme
// module holds them: each case checks the drawn style against both looks.

const LOOKS: [string, AppThemeData][] = [
  ['dark', AppTheme.dark()],
  ['light', AppTheme.light()],
];

beforeEach(() => {
  resetAppStore();
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe.each(LOOKS)('the %s look', (_name, theme) => {
  const t = theme.thuruq;

  it('the filled button: accent, 54 high, radius 14, Cairo 16 bold', () => {
    renderThemed(theme, <FilledButton label="متابعة" onPress={() => {}} />);
    expect(styleOf(screen.getByRole('button', { name: 'متابعة' }))).toMatchObject({
      backgroundColor: t.filledButton.background,
      height: 54,
      borderRadius: 14,
    });
    expect(styleOf(screen.getByText('متابعة'))).toMatchObject({
      ...t.filledButton.textStyle,
      color: t.filledButton.text,
    });
  });

  it('the outlined button: its border and text colour, 54 high, radius 14', () => {
    const onPress = jest.fn();
    renderThemed(theme, <OutlinedButton label="إلغاء المتابعة" onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'إلغاء المتابعة' });
    expect(styleOf(button)).toMatchObject({
      borderWidth: t.outlinedButton.borderWidth,
      borderColor: t.outlinedButton.borderColor,
      height: 54,
      borderRadius: 14,
    });
    expect(styleOf(screen.getByText('إلغاء المتابعة'))).toMatchObject({
      ...t.outlinedButton.textStyle,
      color: t.outlinedButton.text,
    });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('the text field: filled, radius 14, its border at rest and 18 across', () => {
    renderThemed(theme, <ThemedTextField label="البريد الإلكتروني" />);
    const outline = styleOf(screen.getByTestId('text-input-outline'));
    expect(outline).toMatchObject({
      borderRadius: 14,
      borderColor: t.textField.enabledBorderColor,
    });
    const input = screen.getByTestId('text-input-outlined');
    expect(styleOf(input)).toMatchObject({ paddingHorizontal: 18, paddingVertical: 16 });
    const filled = screen.UNSAFE_root.findAll(
      (n) => typeof n.type === 'string' && styleOf(n).backgroundColor === t.textField.fill,
    );
    expect(filled.length).toBeGreaterThan(0);
  });

  it('a multi-line field grows from one line to its number of lines, never a fixed box', () => {
    renderThemed(theme, <ThemedTextField label="نبذة عنك" multiline numberOfLines={3} />);
    const input = screen.getByTestId('text-input-outlined');
    // A fixed number of lines would keep the box at three lines and scroll inside it.
    expect(input.props.numberOfLines).toBeUndefined();
    expect(styleOf(input)).toMatchObject({
      lineHeight: 24,
      minHeight: 24 + 2 * 16,
      maxHeight: 3 * 24 + 2 * 16,
    });
  });

  it('the text field puts its start icon at the start and its end icon at the end', () => {
    renderThemed(
      theme,
      <ThemedTextField
        label="كلمة المرور"
        left={<TextInput.Icon icon="lock" testID="start-icon" />}
        right={<TextInput.Icon icon="eye" testID="end-icon" />}
      />,
    );
    // Android swaps Paper's left and right in a right-to-left page by itself.
    expect(screen.getByTestId('start-icon')).toBeOnTheScreen();
    expect(screen.getByTestId('end-icon')).toBeOnTheScreen();
    const field = screen.UNSAFE_getByType(TextInput);
    expect(field.props.left.props.testID).toBe('start-icon');
    expect(field.props.right.props.testID).toBe('end-icon');
  });

  it('the text field widens its border on focus, to the theme width', () => {
    renderThemed(theme, <ThemedTextField label="البريد الإلكتروني" />);
    const width = () => styleOf(screen.getByTestId('text-input-outline')).borderWidth;
    expect(width()).toBe(t.textField.enabledBorderWidth);
    fireEvent(screen.getByTestId('text-input-outlined'), 'focus');
    expect(width()).toBe(t.textField.focusedBorderWidth);
    fireEvent(screen.getByTestId('text-input-outlined'), 'blur');
    expect(width()).toBe(t.textField.enabledBorderWidth);
  });

  it('the snack bar floats in the theme colour, radius 12, and lasts 4 s by default', () => {
    renderThemed(theme, <SnackBarHost />);
    act(() => showSnackBar('تم نسخ الرابط'));
    const text = screen.getByText('تم نسخ الرابط');
    expect(styleOf(text)).toMatchObject(t.snackBar.textStyle);
    const bar = screen.UNSAFE_root.findAll(
      (n) =>
        typeof n.type === 'string' &&
        styleOf(n).backgroundColor === t.snackBar.background &&
        styleOf(n).borderRadius === 12,
    );
    expect(bar.length).toBeGreaterThan(0);
    act(() => jest.advanceTimersByTime(3900));
    expect(screen.getByText('تم نسخ الرابط')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(600));
    expect(screen.queryByText('تم نسخ الرابط')).toBeNull();
  });

  it('a snack of its own colour keeps the radius and text of the theme', () => {
    renderThemed(theme, <SnackBarHost />);
    act(() => showSnackBar('تعذّر الحفظ', { color: SNACK_RED }));
    const red = screen.UNSAFE_root.findAll(
      (n) => typeof n.type === 'string' && styleOf(n).backgroundColor === SNACK_RED,
    );
    expect(red.length).toBeGreaterThan(0);
    expect(styleOf(red[0]).borderRadius).toBe(12);
    expect(styleOf(screen.getByText('تعذّر الحفظ'))).toMatchObject({ color: '#FFFFFF' });
  });

  it('the confirmation dialog: the theme surface, radius 20, "إلغاء" by default, red when destructive', async () => {
    renderThemed(theme, <ConfirmDialogHost />);
    let answer: boolean | undefined;
    act(() => {
      showConfirmDialog({ title: 'حذف الحساب؟', confirmLabel: 'حذف', destructive: true }).then(
        (a) => (answer = a),
      );
    });
    const surfaces = screen.UNSAFE_root.findAll(
      (n) =>
        typeof n.type === 'string' &&
        styleOf(n).backgroundColor === t.dialog.background &&
        styleOf(n).borderRadius === 20,
    );
    expect(surfaces.length).toBeGreaterThan(0);
    expect(styleOf(screen.getByText('حذف'))).toMatchObject({ color: t.error });
    // Light: elevation 8 with a black shadow at 26 %; dark: none.
    expect(styleOf(surfaces[0]).boxShadow).toBe(
      theme.dark ? 'none' : '0px 4px 12px rgba(0, 0, 0, 0.26)',
    );
    await act(async () => fireEvent.press(screen.getByText('إلغاء')));
    expect(answer).toBe(false);
  });
});
