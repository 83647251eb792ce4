/*
 * Lets the signed-in user edit names and biography and replace the avatar, as two separate writes
 * to the same record. The form is filled once from the shared record and then lives in local
 * state, so later changes of the record do not overwrite it. Saving trims and checks the texts,
 * sends them, marks the shared record as outdated and leaves the screen. An avatar goes through
 * pick, resize, upload slot, upload and storing its address, without waiting for a save. Both
 * paths share one busy flag, so neither starts while the other is sending.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import { httpStatusOf, isHttpFailure } from '@/core/api/errors';
import { call, endpoints } from '@/core/api/protocol';
import { readDataMap, readString } from '@/core/api/readers';
import { uploadJpeg } from '@/core/api/upload_client';
import { invalidateMe, meProvider } from '@/core/auth/auth_state';
import { platform } from '@/core/platform';
import { popOrGoHome } from '@/core/router/app_router';
import { cairo, useAppTheme } from '@/core/theme/app_theme';
import { useMounted } from '@/core/utils/use_mounted';
import { Avatar } from '@/core/widgets/avatar';
import { PageAppBar } from '@/core/widgets/page_app_bar';
import { ErrorBanner } from '@/core/widgets/error_banner';
import { KeyboardScroll } from '@/core/widgets/keyboard_aware';
import { bottomRightCorner } from '@/core/widgets/physical_corner';
import { ThemedTextField } from '@/core/widgets/themed_text_field';

/**
 * The one ability the form needs from the biography input, so the ref does not depend on the field
 * component's full type.
 */
type _Focusable = { focus(): void };

const AVATAR_SIZE = 96;
/**
 * Feeds both the input's limit and the counter below it, so the two cannot drift apart.
 */
const BIO_MAX = 300;
const AVATAR_MAX_WIDTH = 512;
const AVATAR_QUALITY = 0.8;
const BADGE_ICON = '#FFFFFF';
/**
 * Anchored at both ends, so one foreign character anywhere fails the whole name. It has no g flag,
 * which would make test() remember its position between calls.
 */
const USERNAME_PATTERN = /^[a-zA-Z0-9_]+$/;
const BUSY_VEIL = 'rgba(0, 0, 0, 0.45)';
const UPLOAD_FAILED = 'تعذّر رفع الصورة، يرجى المحاولة مجدداً';

/**
 * Null means the field passed. A save goes ahead only when both are null.
 */
export interface ProfileFieldErrors {
  displayName: string | null;
  username: string | null;
}

/** The checks `_save` runs, on the trimmed texts; counts are UTF-16 code units. */
export function checkProfileFields(displayName: string, username: string): ProfileFieldErrors {
  // Counting code units has visible effects: a single emoji such as 😀 has length 2 and passes as a
  // name, while one Arabic letter has length 1 and fails.
  const name = displayName.trim();
  const user = username.trim();
  let usernameError: string | null = null;
  // The order decides which message wins when several apply: 'a-' is reported as too short, and
  // its hyphen comes up only once the name has three characters.
  if (user === '') usernameError = 'اسم الحساب مطلوب';
  else if (user.length < 3) usernameError = 'اسم الحساب قصير جداً';
  else if (!USERNAME_PATTERN.test(user)) {
    usernameError = 'يجب أن يحتوي على حروف إنجليزية وأرقام وشرطات سفلية فقط';
  }
  return {
    displayName: name.length < 2 ? 'الاسم قصير جداً' : null,
    username: usernameError,
  };
}

/** The save's failure texts. */
export function saveProfileError(error: unknown): string {
  // Errors that did not come from an HTTP call have no status to look up, so they are sorted out
  // first.
  if (!isHttpFailure(error)) return 'حدث خطأ، يرجى المحاولة مجدداً';
  const status = httpStatusOf(error);
  if (status === 409) return 'اسم المستخدم أو البريد مستخدم بالفعل';
  if (status === 400) return 'البيانات المدخلة غير صحيحة';
  if (status === 401) return 'انتهت الجلسة، يرجى إعادة تسجيل الدخول';
  // A null status means that no answer came; it skips this range and gets the connection text
  // below.
  if (status !== null && status >= 500) return 'خطأ في الخادم، يرجى المحاولة لاحقاً';
  // No answer, or any other status below 500.
  return 'تعذّر الاتصال، تحقق من الإنترنت';
}

/** The signed-in user's names, biography and avatar. */
export function EditProfileScreen() {
  // The record is read through the store and not with a subscribing hook, so a new value does not
  // redraw the form by itself.
  const store = useStore();
  const { thuruq } = useAppTheme();
  // Filled once, from the record known when the screen opens, or else from the first
  // one that arrives (a page opened by its address before the record was read).
  const [initial] = useState(() => {
    const me = store.get(meProvider);
    // A known phase can still hold a null value. That counts as no record yet, and the effect
    // below goes on waiting.
    return me.phase === 'known' ? me.value : null;
  });
  const [displayName, setDisplayName] = useState(() => readString(initial, 'displayName') ?? '');
  const [bio, setBio] = useState(() => readString(initial, 'bio') ?? '');
  const [username, setUsername] = useState(() => readString(initial, 'username') ?? '');
  const [avatarUrl, setAvatarUrl] = useState(() => readString(initial, 'avatarUrl'));
  const mounted = useMounted();
  // True from the start when a record was there, in which case the effect never subscribes.
  const filled = useRef(initial !== null);
  // Set by the first edit, so that a record arriving late does not wipe out what the user has
  // begun to type.
  const typed = useRef(false);

  useEffect(() => {
    if (filled.current) return;
    const fill = () => {
      const me = store.get(meProvider);
      // Fills only from a real record, only once, and only into an untouched form. The refs are
      // read at call time, so a listener created on the first draw still sees later edits.
      if (filled.current || typed.current || me.phase !== 'known' || me.value === null) return;
      // From here on further notifications return early, including those caused by the screen's
      // own invalidation after an avatar change.
      filled.current = true;
      setDisplayName(readString(me.value, 'displayName') ?? '');
      setBio(readString(me.value, 'bio') ?? '');
      setUsername(readString(me.value, 'username') ?? '');
      setAvatarUrl(readString(me.value, 'avatarUrl'));
    };
    const unsubscribe = store.sub(meProvider, fill);
    // It may have arrived between the first draw and this subscription.
    void Promise.resolve().then(() => mounted.current && fill());
    // Removes the listener when the screen goes away; otherwise the store would keep calling into
    // it.
    return unsubscribe;
  }, [mounted, store]);
  const [busy, setBusy] = useState(false);
  const [fieldErrors, setFieldErrors] = useState<ProfileFieldErrors>({
    displayName: null,
    username: null,
  });
  // Kept apart from the avatar's error because they appear in different places and clear
  // differently: typing removes this one, while the avatar's goes when the next picked image
  // starts processing.
  const [saveError, setSaveError] = useState<string | null>(null);
  const [avatarError, setAvatarError] = useState<string | null>(null);
  // The flag as of now, for taps that come before the redraw.
  const busyNow = useRef(false);
  const bioInput = useRef<_Focusable | null>(null);

  // The ref changes at once and even after unmounting, while the state that redraws the controls
  // is set only as long as the screen is mounted.
  const setBusyFlag = (value: boolean) => {
    busyNow.current = value;
    if (mounted.current) setBusy(value);
  };

  // Serves both the app bar action and Enter in the user name, so the guard sits here: a disabled
  // button alone would not stop the keyboard.
  const _save = async () => {
    if (busyNow.current) return;
    const errors = checkProfileFields(displayName, username);
    // Stored before the test below, so that a passing check also clears messages from an earlier
    // attempt. Typing does not clear them; they stay until the next save.
    setFieldErrors(errors);
    if (errors.displayName !== null || errors.username !== null) return;
    setBusyFlag(true);
    setSaveError(null);
    const trimmedBio = bio.trim();
    try {
      // The texts are trimmed as in the checks, so what was judged is what is sent. A biography of
      // '  سطر  ' goes out as 'سطر', while one of spaces adds no bio key at all.
      await call(endpoints.updateMe(), {
        body: {
          displayName: displayName.trim(),
          ...(trimmedBio === '' ? {} : { bio: trimmedBio }),
          username: username.trim(),
        },
      });
      // Runs after the write succeeded, so a new read can see the new values, and without asking
      // whether the screen is still mounted, since other users of the store need the fresh record
      // as well.
      invalidateMe(store);
      // If the user has already left, popping now would close whichever page is on top instead.
      if (mounted.current) popOrGoHome();
    } catch (error) {
      if (mounted.current) setSaveError(saveProfileError(error));
    } finally {
      setBusyFlag(false);
    }
  };

  // The busy flag is not set while the picker is open, only once an image has been chosen. That is
  // why it is tested again after the wait.
  const _pickAndUploadAvatar = async () => {
    if (busyNow.current) return;
    const { imagePicker, imageResizer } = platform();
    let picked;
    try {
      picked = await imagePicker.pickImage();
    } catch {
      // A file that is no readable picture: say so, rather than seem to ignore the tap.
      if (mounted.current && !busyNow.current) setAvatarError(UPLOAD_FAILED);
      return;
    }
    // Null is a cancelled pick and leaves everything as it was. A busy flag here means a save or
    // another pick started while the picker was open, and this image is dropped.
    if (picked === null || busyNow.current) return;
    setBusyFlag(true);
    setAvatarError(null);
    try {
      const jpeg = await imageResizer.toJpeg(picked, {
        maxWidth: AVATAR_MAX_WIDTH,
        quality: AVATAR_QUALITY,
      });
      // The slot holds two addresses: one that receives the bytes and one under which the picture
      // is shown later.
      const slot = readDataMap(
        (await call(endpoints.avatarUploadUrl(), { body: { mimeType: 'image/jpeg' } })).data,
      );
      const uploadUrl = readString(slot, 'uploadUrl');
      const publicUrl = readString(slot, 'publicUrl');
      // With either address missing the rest cannot work. The throw lands in the catch below and
      // shows the same banner as a failed upload.
      if (uploadUrl === null || publicUrl === null)
        throw new Error('upload slot without addresses');
      // The upload must finish before the address is stored; the other way round, a failed upload
      // would leave the record pointing to a picture that is not there.
      await uploadJpeg(uploadUrl, jpeg.bytes);
      // Sends the address alone, so texts still being edited are neither saved nor checked by an
      // avatar change.
      await call(endpoints.updateMe(), { body: { avatarUrl: publicUrl } });
      // Needed because the form does not refill from the record: without it the old picture would
      // stay until the screen is opened again.
      if (mounted.current) setAvatarUrl(publicUrl);
      invalidateMe(store);
    } catch {
      // The previous picture stays; an uploaded one that was not stored is simply unused.
      if (mounted.current) setAvatarError(UPLOAD_FAILED);
    } finally {
      setBusyFlag(false);
    }
  };

  // Wraps a field's setter so that each edit also marks the form as typed in and removes the last
  // save error, which no longer describes the current texts.
  const onEdit = (set: (value: string) => void) => (value: string) => {
    typed.current = true;
    set(value);
    setSaveError(null);
  };

  return (
    <View style={[styles.page, { backgroundColor: thuruq.pageBackground }]}>
      <PageAppBar
        title="تعديل الملف الشخصي"
        action={{ label: 'حفظ', onPress: () => void _save(), disabled: busy }}
      />
      {/* The focused field scrolls above the keyboard, the last one (the user name) too. */}
      <KeyboardScroll contentContainerStyle={styles.form}>
        <_Avatar
          url={avatarUrl}
          name={displayName}
          busy={busy}
          onPress={() => void _pickAndUploadAvatar()}
        />
        {avatarError !== null ? <ErrorBanner message={avatarError} /> : null}
        <ThemedTextField
          label="الاسم المعروض"
          accessibilityLabel="الاسم المعروض"
          value={displayName}
          onChangeText={onEdit(setDisplayName)}
          errorText={fieldErrors.displayName}
          // Enter moves on to the biography, keeping the keyboard open.
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => bioInput.current?.focus()}
        />
        <View>
          <ThemedTextField
            ref={(input: _Focusable | null) => {
              bioInput.current = input;
            }}
            label="نبذة عنك"
            accessibilityLabel="نبذة عنك"
            placeholder="اكتب شيئاً عن نفسك..."
            value={bio}
            onChangeText={onEdit(setBio)}
            maxLength={BIO_MAX}
            multiline
            numberOfLines={3}
          />
          <Text style={[cairo(400, 11), styles.counter, { color: thuruq.secondaryText }]}>
            {`${bio.length}/${BIO_MAX}`}
          </Text>
        </View>
        <ThemedTextField
          label="اسم الحساب بالإنجليزي"
          accessibilityLabel="اسم الحساب بالإنجليزي"
          value={username}
          onChangeText={onEdit(setUsername)}
          errorText={fieldErrors.username}
          // The last field: Enter saves.
          returnKeyType="done"
          onSubmitEditing={() => void _save()}
          // The field runs left to right, so its "@ " prefix sits at the physical left: the
          // end of the right-to-left form.
          right={<TextInput.Affix text="@ " />}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="off"
          spellCheck={false}
          keyboardType={Platform.OS === 'android' ? 'visible-password' : 'default'}
          // Latin user names read left to right inside the right-to-left form.
          style={styles.ltr}
          contentStyle={[cairo(400, 15), styles.ltr]}
        />
        {saveError !== null ? <ErrorBanner message={saveError} /> : null}
      </KeyboardScroll>
    </View>
  );
}

/**
 * Draws the picture as a button, with a veil and spinner over it while busy and a camera badge in
 * front. Busy also covers a running text save, so the picture cannot be changed during one.
 */
function _Avatar({
  url,
  name,
  busy,
  onPress,
}: {
  url: string | null;
  name: string;
  busy: boolean;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  const { thuruq } = theme;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="تغيير الصورة"
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={onPress}
      style={styles.avatarBox}
      testID="edit-avatar"
    >
      <Avatar
        uri={url}
        name={name.trim()}
        radius={AVATAR_SIZE / 2}
        background={thuruq.fieldFill}
        textColor={thuruq.mainText}
        textStyle={cairo(700, 36)}
        style={styles.layer}
        imageTestID="edit-avatar-image"
      />
      {busy ? (
        <View style={[styles.avatar, styles.center, styles.busyVeil]}>
          <ActivityIndicator color={thuruq.accent} />
        </View>
      ) : null}
      <View
        style={[
          styles.badge,
          _BADGE_CORNER,
          { backgroundColor: theme.colors.primary, borderColor: thuruq.pageBackground },
        ]}
      >
        <Ionicons aria-hidden name="camera" size={16} color={BADGE_ICON} />
      </View>
    </Pressable>
  );
}

/**
 * Declared below the component that uses it, which works because the component reads it while
 * rendering, after the module has finished loading.
 */
const _BADGE_CORNER = bottomRightCorner(0);

/**
 * The avatar box has a fixed size, and the picture, the veil and the badge are positioned
 * absolutely inside it, so the veil appearing does not shift the form. Veil and box share the 96
 * size; half of it, 48, rounds the veil into a circle, just as 15 does for the 30 wide badge.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  form: { padding: 20, gap: 16, paddingBottom: 48 },
  avatarBox: { alignSelf: 'center', width: AVATAR_SIZE, height: AVATAR_SIZE, marginBottom: 8 },
  avatar: {
    position: 'absolute',
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
  },
  layer: { position: 'absolute' },
  center: { alignItems: 'center', justifyContent: 'center' },
  busyVeil: { backgroundColor: BUSY_VEIL },
  badge: {
    position: 'absolute',
    width: 30,
    height: 30,
    borderRadius: 15,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  counter: { marginTop: 4, marginHorizontal: 4, textAlign: 'left' },
  ltr: { writingDirection: 'ltr', textAlign: 'left' },
});
