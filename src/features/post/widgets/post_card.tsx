import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { useStore } from 'jotai';
import { useEffect, useRef, useState, type ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { call, endpoints } from '@/core/api/protocol';
import { readBool, readInt, readMap, readString, readTime } from '@/core/api/readers';
import type { JsonMap } from '@/core/api/readers';
import { answerMessage } from '@/core/api/errors';
import { requireAuth } from '@/core/auth/auth_required';
import { meProvider } from '@/core/auth/auth_state';
import { platform } from '@/core/platform';
import { push } from '@/core/router/app_router';
import { postPath, profilePath } from '@/core/router/paths';
import { useValue } from '@/core/state/use_value';
import { cairo, useAppTheme } from '@/core/theme/app_theme';
import { useReadableText } from '@/core/theme/high_contrast';
import { authorColour } from '@/core/utils/author_colour';
import { COMMENTS, LIKES, SHARES, countLabel } from '@/core/utils/count_label';
import { fireAndForget } from '@/core/utils/fire_and_forget';
import { extractHashtags } from '@/core/utils/hashtags';
import type { LineChange } from '@/core/utils/line_records';
import { isOwnLine } from '@/core/utils/own_line';
import type { ReportReason } from '@/core/utils/report_reasons';
import { formatTimeAgo } from '@/core/utils/timeago_setup';
import { useMounted } from '@/core/utils/use_mounted';
import { useSingleFlight } from '@/core/utils/use_single_flight';
import { BottomSheet } from '@/core/widgets/bottom_sheet';
import { showConfirmDialog } from '@/core/widgets/confirm_dialog';
import { CrossedPersonIcon } from '@/core/widgets/crossed_person_icon';
import { pressedState } from '@/core/widgets/pressed_state';
import { touchTarget } from '@/core/widgets/touch_target';
import { SNACK_GREEN, SNACK_RED, showSnackBar } from '@/core/widgets/snack_bar';
import { rtlParagraph } from '@/core/utils/bidi';

const ACCENT = '#F5C518';
const CHIP_TEXT_LIGHT = '#A07800';
const CARD_DARK = '#0E0E0E';
const CARD_LIGHT = '#FFFFFF';
const BORDER_DARK = '#FFFFFF14';
const BORDER_LIGHT = '#E8D5B0';
const MAIN_DARK = '#FFFFFF';
const MAIN_LIGHT = '#000000';
const MUTED_DARK = '#999999';
const MUTED_LIGHT = '#5C4B28';
const LIKED_RED = '#F44336';
const ANON_FILL_DARK = '#242424';
const ANON_FILL_LIGHT = '#EEEEEE';
const ANON_ICON = '#999999';
const COPIED_SNACK_MS = 2000;
// Red at 60 %.
const DELETE_RED = '#F4433699';
const REPORT_SNACK_MS = 4000;
const SHEET_DARK = '#111111';
const SHEET_LIGHT = '#FFFFFF';
const HANDLE_DARK = '#FFFFFF3D';
const HANDLE_LIGHT = '#00000042';
const SHEET_TEXT_DARK = '#FFFFFF';
const SHEET_TEXT_LIGHT = '#000000DE';
const SHEET_ICON_DARK = '#FFFFFFB3';
const SHEET_ICON_LIGHT = '#0000008A';
const INITIAL_ON_DARK = '#FFFFFF';

// The card's own report menu: five reasons (no "SEXUAL_CONTENT") with shorter labels
// than the slide's more sheet.
const QUICK_REPORT_REASONS: readonly { value: ReportReason; label: string }[] = [
  { value: 'HATE_SPEECH', label: 'محتوى مسيء أو مخالف' },
  { value: 'HARASSMENT', label: 'تحرش أو إزعاج' },
  { value: 'MISINFORMATION', label: 'معلومات مضللة' },
  { value: 'SPAM', label: 'سبام أو إعلانات' },
  { value: 'OTHER', label: 'أخرى' },
];

interface _Palette {
  background: string;
  border: string;
  main: string;
  muted: string;
}

function paletteOf(dark: boolean): _Palette {
  return dark
    ? { background: CARD_DARK, border: BORDER_DARK, main: MAIN_DARK, muted: MUTED_DARK }
    : { background: CARD_LIGHT, border: BORDER_LIGHT, main: MAIN_LIGHT, muted: MUTED_LIGHT };
}

/** The tags of a line's text, in order, duplicates kept (the backend reads them the same way). */
function _extractHashtags(text: string): string[] {
  return extractHashtags(text);
}

/** The first character of a name, without splitting a surrogate pair; "U" without a name. */
function initialOf(name: string | null): string {
  const first = Array.from(name ?? '')[0];
  return first ?? 'U';
}

export interface PostCardProps {
  /** The post record, as received. */
  post: JsonMap;
  /** Called after the line was deleted from the card's menu. */
  onDeleted?: () => void;
  /** Whether a tap on the card (outside its controls) opens the line's page. */
  openOnTap?: boolean;
  /**
   * Told each change a tap makes, and each change put back, so that the list writes it
   * into its record and a card made again from that record shows it.
   */
  onChanged?: (change: LineChange) => void;
}

/** One line as a card in a list: author, time, text, tags and the action row. */
export function PostCard({ post, onDeleted, openOnTap = true, onChanged }: PostCardProps) {
  const store = useStore();
  const { dark } = useAppTheme();
  const palette = paletteOf(dark);

  // Taken from the record once; a caller that wants fresh values keys cards by line id.
  const [liked, setLiked] = useState(() => readBool(post, 'isLiked'));
  const [bookmarked, setBookmarked] = useState(() => readBool(post, 'isBookmarked'));
  const [likesCount, setLikesCount] = useState(() => readInt(post, 'likesCount'));
  const [commentsCount] = useState(() => readInt(post, 'commentsCount'));
  // One flag for like and bookmark: while either request runs, taps on both are ignored.
  const busy = useRef(false);
  const mounted = useMounted();
  // The list hears of every change, also of a put-back that comes after the card has gone.
  const tell = useRef(onChanged);
  useEffect(() => {
    tell.current = onChanged;
  }, [onChanged]);
  const _writeBack = (change: LineChange) => tell.current?.(change);

  const id = readString(post, 'id') ?? '';
  const content = readString(post, 'content') ?? '';
  const author = readMap(post, 'author') ?? {};
  const anonymous = readBool(post, 'isAnonymous');
  const shown = !anonymous || readBool(author, 'isOwnPost');
  const displayName = readString(author, 'displayName') ?? '';
  const username = readString(author, 'username') ?? '';
  const verified = !anonymous && readBool(author, 'isVerified');
  const tags = _extractHashtags(content);
  const sharesCount = readInt(post, 'sharesCount');

  const _openPost = () => push(postPath(id));

  // Without a user name there is no profile to open ("/profile/" alone is the own tab).
  const openProfile = () => {
    if (shown && username !== '') push(profilePath(username));
  };

  const _toggleLike = () =>
    requireAuth(store, () => {
      if (busy.current) return;
      const wasLiked = liked;
      const wasCount = likesCount;
      const nowCount = wasLiked ? wasCount - 1 : wasCount + 1;
      busy.current = true;
      setLiked(!wasLiked);
      setLikesCount(nowCount);
      _writeBack({ isLiked: !wasLiked, likesCount: nowCount });
      call(endpoints.likePost(id))
        .catch(() => {
          _writeBack({ isLiked: wasLiked, likesCount: wasCount });
          if (!mounted.current) return;
          setLiked(wasLiked);
          setLikesCount(wasCount);
        })
        .finally(() => {
          busy.current = false;
        });
    });

  const _toggleBookmark = () =>
    requireAuth(store, () => {
      if (busy.current) return;
      const was = bookmarked;
      busy.current = true;
      setBookmarked(!was);
      _writeBack({ isBookmarked: !was });
      call(endpoints.bookmarkPost(id))
        .catch(() => {
          _writeBack({ isBookmarked: was });
          if (mounted.current) setBookmarked(was);
        })
        .finally(() => {
          busy.current = false;
        });
    });

  const _share = async () => {
    let outcome;
    try {
      outcome = await platform().share.shareText(content);
    } catch {
      return;
    }
    // Where the system has no share dialog (a browser without one) the text was copied.
    if (outcome === 'copied') showSnackBar('تم نسخ النص', { durationMs: COPIED_SNACK_MS });
    // Only the backend's share count; nothing to tell the user.
    fireAndForget(call(endpoints.sharePost(id)), 'share count');
  };

  const time = formatTimeAgo(readTime(post, 'createdAt'));

  return (
    <View
      testID={`line-card-${id}`}
      style={[styles.card, { backgroundColor: palette.background, borderColor: palette.border }]}
    >
      {/* The line's button holds only its text and tags; the author's controls sit beside
          it, never inside (the browser forbids controls nested in a button). A press area
          under the header opens the line from the header's gaps and its time, as before. */}
      <View testID="post-card">
        <Pressable
          testID="post-card-area"
          style={StyleSheet.absoluteFill}
          disabled={!openOnTap}
          onPress={_openPost}
          android_ripple={{ color: palette.border }}
          // Touch only: the line's button below is the one readers and the keyboard reach.
          accessible={false}
          focusable={false}
          importantForAccessibility="no-hide-descendants"
          aria-hidden
        />
        {/* An anonymous author's avatar and name stay pressable, doing nothing: a disabled
            one would hand the tap to the card, which opens the line. */}
        <View style={styles.header} pointerEvents="box-none">
          <Pressable
            testID="post-card-author-avatar"
            onPress={openProfile}
            accessibilityRole={shown ? 'button' : undefined}
            accessibilityLabel={shown ? `الملف الشخصي لـ ${displayName}` : 'كاتب مجهول'}
            // 48 × 48 to the finger; the names beside it begin 10 further on.
            style={AVATAR_TARGET}
          >
            {shown ? <_Avatar author={author} dark={dark} /> : <_AnonAvatar dark={dark} />}
          </Pressable>
          <Pressable
            testID="post-card-author-name"
            style={styles.names}
            onPress={openProfile}
            // The avatar is the profile's button for readers; the names read as text.
            accessible={false}
          >
            <View style={styles.nameRow}>
              <Text
                numberOfLines={1}
                style={[styles.name, { color: shown ? palette.main : palette.muted }]}
              >
                {shown ? rtlParagraph(displayName) : 'كاتب مجهول'}
              </Text>
              {verified ? (
                <Ionicons
                  name="checkmark-circle"
                  size={13}
                  color={ACCENT}
                  accessibilityLabel="حساب موثّق"
                  style={styles.badge}
                />
              ) : null}
            </View>
            {shown ? (
              <Text numberOfLines={1} style={[styles.handle, { color: palette.muted }]}>
                {`@${username}`}
              </Text>
            ) : null}
          </Pressable>
          {/* A tap on the time reaches the press area under it. */}
          <View pointerEvents="none">
            <Text style={[styles.time, { color: palette.muted }]}>{time}</Text>
          </View>
        </View>
        <Pressable
          testID="post-card-open"
          disabled={!openOnTap}
          onPress={_openPost}
          android_ripple={{ color: palette.border }}
          accessibilityRole={openOnTap ? 'button' : undefined}
          accessibilityHint={openOnTap ? 'يفتح الثرق' : undefined}
        >
          <Text style={[styles.content, { color: palette.main }]}>{rtlParagraph(content)}</Text>
          {tags.length > 0 ? (
            <View style={styles.tags}>
              {tags.map((tag, i) => (
                <_HashtagChip key={`${i}-${tag}`} tag={tag} dark={dark} />
              ))}
            </View>
          ) : null}
        </Pressable>
      </View>
      <View style={[styles.divider, { backgroundColor: palette.border }]} />
      <View style={styles.actions}>
        <_ActionBtn
          icon={liked ? 'heart' : 'heart-outline'}
          label={likesCount >= 1 ? String(likesCount) : undefined}
          color={liked ? LIKED_RED : palette.muted}
          onPress={_toggleLike}
          accessibilityLabel={countLabel(
            likesCount,
            likesCount >= 1 ? String(likesCount) : undefined,
            LIKES,
            'إعجاب',
          )}
          selected={liked}
        />
        <_ActionBtn
          icon="chatbubble-outline"
          label={commentsCount >= 1 ? String(commentsCount) : undefined}
          color={palette.muted}
          onPress={() => requireAuth(store, _openPost)}
          accessibilityLabel={countLabel(
            commentsCount,
            commentsCount >= 1 ? String(commentsCount) : undefined,
            COMMENTS,
            'التعليقات',
          )}
        />
        <_ActionBtn
          icon="repeat"
          label={sharesCount >= 1 ? String(sharesCount) : undefined}
          color={palette.muted}
          onPress={() => void _share()}
          accessibilityLabel={countLabel(
            sharesCount,
            sharesCount >= 1 ? String(sharesCount) : undefined,
            SHARES,
            'مشاركة',
          )}
        />
        <_ActionBtn
          icon={bookmarked ? 'bookmark' : 'bookmark-outline'}
          color={bookmarked ? ACCENT : palette.muted}
          onPress={_toggleBookmark}
          accessibilityLabel="حفظ"
          selected={bookmarked}
        />
        <View style={styles.gap} />
        <_PostMenuButton post={post} onDeleted={onDeleted} />
      </View>
    </View>
  );
}

function _ActionBtn({
  icon,
  label,
  color,
  onPress,
  accessibilityLabel,
  selected,
}: {
  icon: ComponentProps<typeof Ionicons>['name'];
  label?: string;
  color: string;
  onPress: () => void;
  accessibilityLabel: string;
  selected?: boolean;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      {...pressedState(selected)}
      style={styles.action}
    >
      <Ionicons name={icon} size={17} color={color} aria-hidden />
      {label !== undefined ? <Text style={[styles.actionLabel, { color }]}>{label}</Text> : null}
    </Pressable>
  );
}

function _Avatar({ author, dark }: { author: JsonMap; dark: boolean }) {
  const base = authorColour(readString(author, 'id'));
  // 25 % of the author colour on the light card.
  const fill = dark ? base : `${base}40`;
  const avatarUrl = readString(author, 'avatarUrl');
  return (
    <View style={[styles.avatar, { backgroundColor: fill }]}>
      {avatarUrl ? (
        <Image
          source={{ uri: avatarUrl }}
          alt=""
          cachePolicy="disk"
          style={styles.avatarImage}
          accessibilityIgnoresInvertColors
        />
      ) : (
        <Text style={[styles.initial, { color: dark ? INITIAL_ON_DARK : base }]}>
          {initialOf(readString(author, 'displayName'))}
        </Text>
      )}
    </View>
  );
}

function _AnonAvatar({ dark }: { dark: boolean }) {
  return (
    <View
      testID="anonymous-avatar"
      style={[styles.avatar, { backgroundColor: dark ? ANON_FILL_DARK : ANON_FILL_LIGHT }]}
    >
      <CrossedPersonIcon size={18} color={ANON_ICON} />
    </View>
  );
}

function _HashtagChip({ tag, dark }: { tag: string; dark: boolean }) {
  // Accent fill at 12 % (dark) or 14 % (light), border at 30 % or 40 %.
  const fill = dark ? `${ACCENT}1F` : `${ACCENT}24`;
  const border = dark ? `${ACCENT}4D` : `${ACCENT}66`;
  const readable = useReadableText();
  return (
    <View style={[styles.chip, { backgroundColor: fill, borderColor: border }]}>
      <Text style={[styles.chipText, { color: dark ? ACCENT : readable(CHIP_TEXT_LIGHT) }]}>
        {rtlParagraph(`#${tag}`)}
      </Text>
    </View>
  );
}

/** The text of a failed report from the card's menu. */
function _reportFailureText(error: unknown): string {
  return answerMessage(error)?.includes('Already reported')
    ? 'لقد أبلغت عن هذا المنشور مسبقاً'
    : 'تعذّر إرسال البلاغ';
}

/** Delete for the viewer's own line, report for anyone else's; follows the signed-in user. */
function _PostMenuButton({ post, onDeleted }: { post: JsonMap; onDeleted?: () => void }) {
  const store = useStore();
  const theme = useAppTheme();
  const me = useValue(meProvider);
  const own = isOwnLine(post, me.phase === 'known' ? me.value : null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const mounted = useMounted();
  const deleting = useSingleFlight();
  const id = readString(post, 'id') ?? '';

  // From the first tap until the DELETE has settled: one dialog, one request.
  const deletePost = () =>
    deleting.run(async () => {
      const yes = await showConfirmDialog({
        title: 'حذف الثرق',
        message: 'هل أنت متأكد من حذف هذا الثرق؟',
        confirmLabel: 'حذف',
        destructive: true,
      });
      if (!yes) return;
      try {
        await call(endpoints.deletePost(id));
      } catch {
        return;
      }
      // A screen that has gone meanwhile is not closed again.
      if (mounted.current) onDeleted?.();
    });

  const report = async (reason: ReportReason) => {
    try {
      await call(endpoints.reportPost(id), { body: { reason } });
      showSnackBar('تم إرسال البلاغ، شكراً لمساعدتنا', {
        color: SNACK_GREEN,
        durationMs: REPORT_SNACK_MS,
      });
    } catch (error) {
      showSnackBar(_reportFailureText(error), { color: SNACK_RED, durationMs: REPORT_SNACK_MS });
    }
  };

  const _showReportSheet = () => setSheetOpen(true);

  return (
    <>
      {own ? (
        <Pressable
          onPress={() => void deletePost()}
          accessibilityRole="button"
          accessibilityLabel="حذف الثرق"
          style={styles.menuButton}
        >
          <Ionicons aria-hidden name="trash-outline" size={16} color={DELETE_RED} />
        </Pressable>
      ) : (
        <Pressable
          onPress={() => requireAuth(store, _showReportSheet)}
          accessibilityRole="button"
          accessibilityLabel="الإبلاغ عن المنشور"
          style={styles.menuButton}
        >
          <Ionicons
            aria-hidden
            name="flag-outline"
            size={16}
            color={theme.colors.onSurfaceVariant ?? theme.colors.onSurface}
          />
        </Pressable>
      )}
      <_QuickReportSheet
        visible={sheetOpen}
        onClosed={() => setSheetOpen(false)}
        onChosen={(reason) => void report(reason)}
      />
    </>
  );
}

/** The card's short report menu; a chosen reason is answered once the sheet has gone. */
function _QuickReportSheet({
  visible,
  onClosed,
  onChosen,
}: {
  visible: boolean;
  onClosed: () => void;
  onChosen: (reason: ReportReason) => void;
}) {
  const { dark } = useAppTheme();
  const text = dark ? SHEET_TEXT_DARK : SHEET_TEXT_LIGHT;
  const icon = dark ? SHEET_ICON_DARK : SHEET_ICON_LIGHT;
  return (
    <BottomSheet
      visible={visible}
      onClose={onClosed}
      showHandle={false}
      topRadius={20}
      backgroundColor={dark ? SHEET_DARK : SHEET_LIGHT}
      accessibilityLabel="الإبلاغ عن المنشور"
    >
      {(close) => (
        <View style={styles.sheetBody}>
          <View
            style={[styles.sheetHandle, { backgroundColor: dark ? HANDLE_DARK : HANDLE_LIGHT }]}
          />
          <Text accessibilityRole="header" style={[styles.sheetTitle, { color: text }]}>
            الإبلاغ عن المنشور
          </Text>
          {QUICK_REPORT_REASONS.map((r) => (
            <Pressable
              key={r.value}
              onPress={() => close(() => onChosen(r.value))}
              accessibilityRole="button"
              style={styles.reasonRow}
            >
              <Ionicons aria-hidden name="flag-outline" size={20} color={icon} />
              <Text style={[styles.reasonLabel, { color: text }]}>{r.label}</Text>
            </Pressable>
          ))}
        </View>
      )}
    </BottomSheet>
  );
}

const AVATAR_TARGET = touchTarget(38, 38);

const styles = StyleSheet.create({
  card: {
    marginHorizontal: 14,
    marginVertical: 7,
    borderRadius: 18,
    borderWidth: 1,
    overflow: 'hidden',
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingTop: 14,
    gap: 10,
  },
  names: { flex: 1 },
  nameRow: { flexDirection: 'row', alignItems: 'center' },
  name: { ...cairo(700, 14), lineHeight: 14 * 1.2, flexShrink: 1 },
  badge: { marginStart: 4 },
  handle: {
    ...cairo(400, 12),
    lineHeight: 12 * 1.3,
    writingDirection: 'ltr',
    alignSelf: 'flex-start',
  },
  time: { ...cairo(400, 11) },
  content: {
    ...cairo(400, 14),
    letterSpacing: 0.1,
    lineHeight: 14 * 1.7,
    paddingHorizontal: 14,
    marginTop: 10,
  },
  tags: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    columnGap: 6,
    rowGap: 4,
    paddingHorizontal: 14,
    marginTop: 8,
  },
  chip: { borderWidth: 1, borderRadius: 20, paddingHorizontal: 10, paddingVertical: 4 },
  chipText: { ...cairo(600, 12), lineHeight: 12 * 1.3 },
  divider: { height: 0.5, marginTop: 12 },
  actions: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    paddingTop: 2,
    paddingBottom: 6,
  },
  // Each action takes 48 × 48 to the finger side by side, without reaching into its
  // neighbour's; the row keeps its height.
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    paddingHorizontal: 9,
    paddingVertical: 8,
    minWidth: 48,
    minHeight: 48,
    marginVertical: -6.5,
    borderRadius: 20,
  },
  actionLabel: { ...cairo(500, 12) },
  gap: { flex: 1 },
  avatar: {
    width: 38,
    height: 38,
    borderRadius: 19,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  avatarImage: { width: 38, height: 38 },
  initial: { ...cairo(600, 15) },
  menuButton: { padding: 8 },
  sheetBody: { paddingBottom: 8 },
  sheetHandle: {
    alignSelf: 'center',
    width: 32,
    height: 3,
    borderRadius: 1.5,
    marginTop: 12,
    marginBottom: 12,
  },
  sheetTitle: { ...cairo(700, 15), textAlign: 'center', marginBottom: 8 },
  reasonRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 20,
    paddingVertical: 10,
  },
  reasonLabel: { ...cairo(400, 14) },
});
