/*
 * Draws the signed-in user's settings as a scrolling list of rows and runs the actions behind
 * them. Rows navigate, open the password sheet, or ask for confirmation before logging out or
 * requesting account deletion; the results of a deletion request appear as snacks. The theme card
 * works on shared state instead: a press writes the chosen mode through the store, the card reads
 * the mode back, and each option animates towards its new look. The password sheet sits beside the
 * list, and its visibility is the screen's only local state.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import type { ComponentProps } from 'react';
import { Animated, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { call, endpoints } from '@/core/api/protocol';
import { authNotifier } from '@/core/auth/auth_state';
import { ensureFreshSession } from '@/core/auth/fresh_session';
import { push } from '@/core/router/app_router';
import { useValue } from '@/core/state/use_value';
import { cairo, useAppTheme } from '@/core/theme/app_theme';
import { useReadableText } from '@/core/theme/high_contrast';
import { PageAppBar } from '@/core/widgets/page_app_bar';
import { ThemeNotifier, themeProvider, type ThemeMode } from '@/core/theme/theme_provider';
import { showConfirmDialog } from '@/core/widgets/confirm_dialog';
import { SNACK_GREEN, SNACK_RED_DARK, showSnackBar } from '@/core/widgets/snack_bar';

import { _ChangePasswordSheet } from './change_password_sheet';

/**
 * Taken from the icon component's own props, so a misspelt icon name fails to compile.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

const TILE_LIGHT = '#FFFFFF';
const TILE_DARK = '#0E0E0E';
const GREY = '#999999';
const DANGER = '#FF6B6B';
// The chosen theme option: the accent at 18 %.
const OPTION_FILL = 'rgba(245, 197, 24, 0.18)';
/**
 * The same red, green and blue as OPTION_FILL with alpha 0, so a fade changes opacity alone:
 * halfway it is the accent at 9 %. Fading from plain 'transparent', which is black at alpha 0,
 * could darken the tint on the way.
 */
const OPTION_CLEAR = 'rgba(245, 197, 24, 0)';
/**
 * Shared by the fill, border and foreground, which all follow one animated value. The screen test
 * waits 300 ms, so a much longer fade would outlast it.
 */
const THEME_LOOK_MS = 180;
const SNACK_MS = 4000;
/**
 * Written by hand, and the screen test looks for this exact text.
 */
const APP_VERSION = '1.0.0';

/**
 * The order here is the order on the screen. Leaving a mode out still compiles, whereas MODE_LABEL
 * has to name every mode.
 */
const THEME_OPTIONS: readonly { mode: ThemeMode; icon: IconName; label: string }[] = [
  { mode: 'system', icon: 'contrast-outline', label: 'النظام' },
  { mode: 'light', icon: 'sunny-outline', label: 'فاتح' },
  { mode: 'dark', icon: 'moon-outline', label: 'داكن' },
];

// The end label names the system mode differently from its option below.
const MODE_LABEL: Record<ThemeMode, string> = {
  system: 'حسب النظام',
  dark: 'داكن',
  light: 'فاتح',
};

const noop = () => {};

/** Account, privacy, appearance, support and danger-zone actions of the signed-in user. */
export function SettingsScreen() {
  const store = useStore();
  const { thuruq, dark } = useAppTheme();
  // Set by the row and cleared by the sheet's onClose, so it stays true until the sheet reports
  // that it has closed.
  const [passwordSheet, setPasswordSheet] = useState(false);
  const tile = dark ? TILE_DARK : TILE_LIGHT;

  const _showChangePasswordSheet = () => setPasswordSheet(true);

  // Awaits the dialog's answer; anything but a confirmation leaves the session untouched.
  const _confirmLogout = async () => {
    const confirmed = await showConfirmDialog({
      title: 'تسجيل الخروج',
      message: 'هل أنت متأكد من تسجيل الخروج؟',
      confirmLabel: 'تسجيل الخروج',
      confirmColor: DANGER,
    });
    // The router follows the status change; the screen does not navigate.
    if (confirmed) await authNotifier(store).logout();
  };

  const _confirmDeleteAccount = async () => {
    const confirmed = await showConfirmDialog({
      title: 'حذف الحساب',
      message:
        'سنرسل رابط تأكيد إلى بريدك الإلكتروني. بعد الضغط على الرابط سيُحذَف حسابك وجميع بياناتك نهائياً ولا يمكن التراجع عن ذلك.',
      confirmLabel: 'إرسال رابط التأكيد',
      confirmColor: DANGER,
    });
    // Returns before the session check, so cancelling causes no request at all.
    if (!confirmed) return;
    try {
      // Runs before the deletion request, so that it goes out with a valid token. If this step
      // fails, the request is not sent and the catch shows the same failure snack.
      await ensureFreshSession();
      // Asks for the confirmation mail only; the user stays signed in and the screen stays as it
      // is.
      await call(endpoints.requestAccountDeletion());
      showSnackBar('تم إرسال رابط التأكيد إلى بريدك الإلكتروني ✓', {
        color: SNACK_GREEN,
        durationMs: SNACK_MS,
      });
    } catch {
      showSnackBar('تعذّر إرسال الرابط، يرجى المحاولة لاحقاً', {
        color: SNACK_RED_DARK,
        durationMs: SNACK_MS,
      });
    }
  };

  return (
    <View style={[styles.page, { backgroundColor: thuruq.pageBackground }]}>
      <PageAppBar title="الإعدادات" background={tile} />
      <ScrollView contentContainerStyle={styles.list}>
        <_SectionHeader title="الحساب" />
        <_SettingsTile
          icon="person-outline"
          title="تعديل الملف الشخصي"
          onPress={() => push('/profile/edit')}
        />
        <_SettingsTile
          icon="lock-closed-outline"
          title="تغيير كلمة المرور"
          onPress={_showChangePasswordSheet}
        />
        <_SectionHeader title="الخصوصية" />
        <_SettingsTile
          icon="ban-outline"
          title="المستخدمون المحجوبون"
          onPress={() => push('/settings/blocked')}
        />
        <_SectionHeader title="المظهر" />
        <_ThemeModeTile />
        <_SectionHeader title="الدعم" />
        <_SettingsTile icon="help-circle-outline" title="مركز المساعدة" onPress={noop} />
        <_SettingsTile
          icon="information-circle-outline"
          title="حول ثروق"
          trailingText={APP_VERSION}
          onPress={noop}
        />
        <_SettingsTile icon="shield-checkmark-outline" title="سياسة الخصوصية" onPress={noop} />
        <_SectionHeader title="منطقة الخطر" />
        <_SettingsTile
          icon="log-out-outline"
          title="تسجيل الخروج"
          titleColor={DANGER}
          iconColor={DANGER}
          onPress={() => void _confirmLogout()}
        />
        <_SettingsTile
          icon="trash-outline"
          title="حذف الحساب"
          titleColor={DANGER}
          iconColor={DANGER}
          onPress={() => void _confirmDeleteAccount()}
        />
      </ScrollView>
      <_ChangePasswordSheet visible={passwordSheet} onClose={() => setPasswordSheet(false)} />
    </View>
  );
}

function _SectionHeader({ title }: { title: string }) {
  const { thuruq } = useAppTheme();
  return (
    <Text
      accessibilityRole="header"
      style={[cairo(600, 13), styles.sectionHeader, { color: thuruq.secondaryText }]}
    >
      {title}
    </Text>
  );
}

/**
 * One pressable row. With trailingText the chevron gives way to the text, and an empty string
 * counts as none. Press feedback comes from a ripple on Android and from lower opacity on the web.
 */
function _SettingsTile({
  icon,
  title,
  titleColor,
  iconColor = GREY,
  trailingText,
  onPress,
}: {
  icon: IconName;
  title: string;
  titleColor?: string;
  iconColor?: string;
  /** Grey text at the end in place of the chevron. */
  trailingText?: string;
  onPress: () => void;
}) {
  const { thuruq, dark } = useAppTheme();
  // Applied to the title and the trailing text only; the icons keep the colour they were given.
  const readable = useReadableText();
  return (
    <Pressable
      accessibilityRole="button"
      // The title, then any text at the end (the version), as they are drawn.
      accessibilityLabel={trailingText ? `${title} ${trailingText}` : title}
      onPress={onPress}
      android_ripple={{ color: thuruq.outline }}
      style={({ pressed }) => [
        styles.tile,
        { backgroundColor: dark ? TILE_DARK : TILE_LIGHT },
        pressed && Platform.OS === 'web' ? styles.pressed : null,
      ]}
    >
      <Ionicons aria-hidden name={icon} size={22} color={iconColor} />
      <Text
        style={[
          cairo(500, 15),
          styles.tileTitle,
          { color: readable(titleColor ?? thuruq.mainText) },
        ]}
      >
        {title}
      </Text>
      {trailingText ? (
        <Text style={[cairo(400, 13), { color: readable(GREY) }]}>{trailingText}</Text>
      ) : (
        <Ionicons aria-hidden name="chevron-back" size={18} color={GREY} />
      )}
    </Pressable>
  );
}

/**
 * Keeps no copy of the mode. A press goes through ThemeNotifier to the store, and the new value
 * comes back through useValue, moving the label and the selected option in the same render.
 */
function _ThemeModeTile() {
  const store = useStore();
  const mode = useValue(themeProvider);
  const { thuruq, dark } = useAppTheme();
  return (
    <View
      style={[
        styles.themeCard,
        { backgroundColor: dark ? TILE_DARK : TILE_LIGHT, borderColor: thuruq.outline },
      ]}
    >
      <View style={styles.themeHeader}>
        <Ionicons aria-hidden name="color-palette-outline" size={22} color={GREY} />
        <Text style={[cairo(500, 15), styles.tileTitle, { color: thuruq.mainText }]}>
          مظهر التطبيق
        </Text>
        <Text testID="theme-mode-label" style={[cairo(400, 13), { color: thuruq.secondaryText }]}>
          {MODE_LABEL[mode]}
        </Text>
      </View>
      <View style={styles.themeOptions} accessibilityRole="radiogroup">
        {THEME_OPTIONS.map((option) => (
          <_ThemeOption
            key={option.mode}
            {...option}
            selected={option.mode === mode}
            onPress={() => void new ThemeNotifier(store).setMode(option.mode)}
          />
        ))}
      </View>
    </View>
  );
}

/**
 * Lets the icon's colour take an animated value. It is created once at module level, because a new
 * component type on each render would remount the icon every time.
 */
const AnimatedIcon = Animated.createAnimatedComponent(Ionicons);

/**
 * Shows its selected state by animating one number between 0 and 1, from which the fill, border
 * and foreground are all derived. The font weight cannot follow that number and switches at once.
 */
function _ThemeOption({
  icon,
  label,
  selected,
  onPress,
}: {
  icon: IconName;
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  const { thuruq } = useAppTheme();
  // The lazy initialiser creates the value once and keeps it across renders. It begins at the end
  // that matches selected, so the option chosen on opening is drawn in full from the first frame.
  const [look] = useState(() => new Animated.Value(selected ? 1 : 0));
  // True until the effect has run once; a ref, because changing it need not render anything.
  const first = useRef(true);

  useEffect(() => {
    // On mount the value already matches selected, so there is nothing to animate.
    if (first.current) {
      first.current = false;
      return;
    }
    // The JavaScript driver is needed because border width is a layout property, which the native
    // driver does not animate.
    const change = Animated.timing(look, {
      toValue: selected ? 1 : 0,
      duration: THEME_LOOK_MS,
      useNativeDriver: false,
    });
    change.start();
    // Runs when selected flips or the option unmounts. A quick change of mind stops the fade
    // midway, and the next one starts from the value reached, without a jump.
    return () => change.stop();
  }, [look, selected]);

  // Maps 0 to the unselected look and 1 to the selected one. For the border width, a value of 0.5
  // gives 1.15. Both ends must be of one type, two numbers or two colour strings; the cast only
  // satisfies the typings.
  const between = <T extends string | number>(off: T, on: T) =>
    look.interpolate({ inputRange: [0, 1], outputRange: [off, on] as string[] | number[] });
  // Shared by the icon and the label, so the two change colour in step.
  const foreground = between(thuruq.secondaryText, thuruq.accent);

  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ selected, checked: selected }}
      aria-checked={selected}
      onPress={onPress}
      style={styles.optionPress}
    >
      <Animated.View
        style={[
          styles.option,
          {
            backgroundColor: between(OPTION_CLEAR, OPTION_FILL),
            borderColor: between(thuruq.outline, thuruq.accent),
            borderWidth: between(0.8, 1.5),
          },
        ]}
      >
        <AnimatedIcon name={icon} size={22} color={foreground as unknown as string} />
        <Animated.Text style={[selected ? cairo(600, 13) : cairo(400, 13), { color: foreground }]}>
          {label}
        </Animated.Text>
      </Animated.View>
    </Pressable>
  );
}

/**
 * The flex on tileTitle pushes the text or chevron after it to the row's end, and the one on
 * optionPress gives the three theme options equal widths.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { paddingBottom: 48 },
  sectionHeader: { marginTop: 20, marginBottom: 8, marginHorizontal: 20 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: 20,
    paddingVertical: 14,
  },
  pressed: { opacity: 0.7 },
  tileTitle: { flex: 1 },
  themeCard: {
    marginHorizontal: 16,
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    padding: 16,
    gap: 14,
  },
  themeHeader: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  themeOptions: { flexDirection: 'row', gap: 10 },
  optionPress: { flex: 1 },
  option: { alignItems: 'center', gap: 6, paddingVertical: 12, borderRadius: 12 },
});
