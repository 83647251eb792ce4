import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { atom, useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { call, endpoints } from '@/core/api/protocol';
import { isMap, readBool, readInt, readList, readMap, readString } from '@/core/api/readers';
import { useRequireAuth } from '@/core/auth/auth_required';
import { meProvider } from '@/core/auth/auth_state';
import { push } from '@/core/router/app_router';
import { profilePath } from '@/core/router/paths';
import { valueOr } from '@/core/state/async_value';
import { useValue } from '@/core/state/use_value';
import { cairo, FIXED_BOX_FONT_SCALE, useAppTheme } from '@/core/theme/app_theme';
import { authorColour } from '@/core/utils/author_colour';
import { COMMENTS, LIKES, countLabel } from '@/core/utils/count_label';
import type { LineChange } from '@/core/utils/line_records';
import { isOwnLine } from '@/core/utils/own_line';
import { useMounted } from '@/core/utils/use_mounted';
import { BottomSheet } from '@/core/widgets/bottom_sheet';
import { rtlParagraph } from '@/core/utils/bidi';
import { CrossedPersonIcon } from '@/core/widgets/crossed_person_icon';
import { physicalSides } from '@/core/widgets/physical_corner';
import { pressedState } from '@/core/widgets/pressed_state';
import { MIN_TOUCH } from '@/core/widgets/touch_target';
import type { CommentsSheetProps } from '@/features/post/screens/comments_screen';

import { MoreSheet } from './more_sheet';
import { ShareSheet } from './share_sheet';

type JsonMap = Record<string, unknown>;

const LIKED_RED = '#FF3255';
const INK = '#1C1C1E';
const LIGHT_PAGE = '#FFF8EE';
const DARK_PAGE = '#000000';
const ACTION_DARK = 'rgba(255, 255, 255, 0.85)';
const LABEL_DARK = '#E6FFFFFF';
const ANON_FILL_DARK = '#242424';
const ANON_FILL_LIGHT = '#EEEEEE';
const ANON_ICON = '#999999';
const TAG_DARK_FILL = 'rgba(245, 197, 24, 0.15)';
const TAG_DARK_BORDER = 'rgba(245, 197, 24, 0.4)';
const TAG_LIGHT_FILL = 'rgba(28, 28, 30, 0.08)';
const TAG_LIGHT_BORDER = 'rgba(28, 28, 30, 0.25)';
const DARK_SHADE = [
  'rgba(0, 0, 0, 0.5)',
  'transparent',
  'transparent',
  'rgba(0, 0, 0, 0.85)',
] as const;
const DARK_SHADE_STOPS = [0, 0.25, 0.55, 1] as const;

const HEART_MS = 220;
// The comments sheet takes this share of the screen height, measured when it opens.
const COMMENTS_HEIGHT_RATIO = 0.62;
// Two taps closer than this count as one double tap.
const DOUBLE_TAP_MS = 300;
const NATIVE_DRIVER = Platform.OS !== 'web';

export interface PostSlideProps {
  /** The line as received; read once, when the slide starts. */
  post: JsonMap;
  /** Called after the line was deleted, so the list that shows it can drop it. */
  onDeleted?: () => void;
  /**
   * Told each change a tap makes, and each change put back, so that the list writes it
   * into its record and a slide made again from that record shows it.
   */
  onChanged?: (change: LineChange) => void;
  /** Room kept free above the bottom inset for the bar that lies over the slide. */
  bottomOffset?: number;
}

interface _PostSlideState {
  liked: boolean;
  bookmarked: boolean;
  likesCount: number;
  commentsCount: number;
  following: boolean;
  followBusy: boolean;
}

function _initialState(post: JsonMap): _PostSlideState {
  return {
    liked: readBool(post, 'isLiked'),
    bookmarked: readBool(post, 'isBookmarked'),
    likesCount: readInt(post, 'likesCount'),
    commentsCount: readInt(post, 'commentsCount'),
    following: readBool(readMap(post, 'author'), 'isFollowing'),
    followBusy: false,
  };
}

// The own record, or null while it loads: the slide draws again only when the record
// itself arrives or changes, not when a guest's empty answer replaces "loading".
const _meOrNull = atom((get) => valueOr(get(meProvider), null));

/** One line full screen: the text, its tag, and the action column at the left edge. */
export function PostSlide({ post, onDeleted, onChanged, bottomOffset = 0 }: PostSlideProps) {
  const { dark, thuruq } = useAppTheme();
  const insets = useSafeAreaInsets();
  const gate = useRequireAuth();
  const me = useValue(_meOrNull);
  const store = useStore();
  // The one sheet open over the slide, if any; the more sheet keeps the own flag it opened with.
  const [sheet, setSheet] = useState<'comments' | 'more' | 'share' | null>(null);
  const [moreIsOwn, setMoreIsOwn] = useState(false);
  const closeSheet = () => setSheet(null);

  // Shown from state; the actions read the live copy, which a tap changes at once.
  const [s, setShown] = useState(() => _initialState(post));
  const live = useRef(s);
  const update = useCallback((change: (v: _PostSlideState) => Partial<_PostSlideState>) => {
    live.current = { ...live.current, ...change(live.current) };
    setShown(live.current);
  }, []);
  const mounted = useMounted();
  // The list hears of every change, also of a put-back that comes after the slide has gone.
  const tell = useRef(onChanged);
  useEffect(() => {
    tell.current = onChanged;
  }, [onChanged]);
  const _writeBack = (change: LineChange) => tell.current?.(change);

  const [_heartCtrl] = useState(() => new Animated.Value(0));
  const _heartScale = _heartCtrl.interpolate({
    inputRange: [0, 0.5, 1],
    outputRange: [1, 1.5, 1],
  });
  useEffect(() => () => _heartCtrl.stopAnimation(), [_heartCtrl]);

  const id = readString(post, 'id') ?? '';
  const author = readMap(post, 'author') ?? {};
  const authorId = readString(author, 'id') ?? '';
  const anonymous = readBool(post, 'isAnonymous');
  const own = isOwnLine(post, me);
  const tag = _postTag(post);

  // Optimistic: the change shows at once, and a failure puts back the values this tap
  // started from (only while the slide is shown).
  const _toggleLike = () =>
    gate(() => {
      const { liked: wasLiked, likesCount: countBefore } = live.current;
      const countAfter = countBefore + (wasLiked ? -1 : 1);
      update(() => ({ liked: !wasLiked, likesCount: countAfter }));
      _writeBack({ isLiked: !wasLiked, likesCount: countAfter });
      if (!wasLiked) {
        _heartCtrl.setValue(0);
        Animated.timing(_heartCtrl, {
          toValue: 1,
          duration: HEART_MS,
          easing: Easing.bezier(0.42, 0, 0.58, 1),
          useNativeDriver: NATIVE_DRIVER,
        }).start();
      }
      call(wasLiked ? endpoints.unlikePost(id) : endpoints.likePost(id)).catch(() => {
        _writeBack({ isLiked: wasLiked, likesCount: countBefore });
        if (mounted.current) update(() => ({ liked: wasLiked, likesCount: countBefore }));
      });
    });

  const _toggleBookmark = () =>
    gate(() => {
      const was = live.current.bookmarked;
      update(() => ({ bookmarked: !was }));
      _writeBack({ isBookmarked: !was });
      call(was ? endpoints.unbookmarkPost(id) : endpoints.bookmarkPost(id)).catch(() => {
        _writeBack({ isBookmarked: was });
        if (mounted.current) update(() => ({ bookmarked: was }));
      });
    });

  const _toggleFollow = () =>
    gate(() => {
      if (live.current.followBusy) return;
      const was = live.current.following;
      update(() => ({ following: !was, followBusy: true }));
      _writeBack({ author: { ...author, isFollowing: !was } });
      call(was ? endpoints.unfollow(authorId) : endpoints.follow(authorId))
        .catch(() => {
          _writeBack({ author: { ...author, isFollowing: was } });
          if (mounted.current) update(() => ({ following: was }));
        })
        .finally(() => {
          if (mounted.current) update(() => ({ followBusy: false }));
        });
    });

  // The comments sheet opens here and reports each comment posted (+1) or deleted (−1).
  const _changeCommentsCount = (delta: number) => {
    update((v) => ({ commentsCount: v.commentsCount + delta }));
    _writeBack({ commentsCount: live.current.commentsCount });
  };
  const _openComments = () => gate(() => setSheet('comments'));
  // The signed-in user is read once, at the tap.
  const _openMore = () => {
    setMoreIsOwn(isOwnLine(post, store.get(_meOrNull)));
    setSheet('more');
  };
  const _openShare = () => setSheet('share');

  const lastTap = useRef(0);
  const onBackgroundPress = () => {
    const now = Date.now();
    if (now - lastTap.current < DOUBLE_TAP_MS) {
      lastTap.current = 0;
      _toggleLike();
    } else {
      lastTap.current = now;
    }
  };

  const actionColour = dark ? ACTION_DARK : INK;
  const labelColour = dark ? LABEL_DARK : INK;
  const likesLabel = _fmt(s.likesCount);
  const commentsLabel = _fmt(s.commentsCount);

  return (
    <View
      testID={`post-slide-${id}`}
      style={[styles.fill, { backgroundColor: dark ? DARK_PAGE : LIGHT_PAGE }]}
    >
      <Pressable
        testID="slide-surface"
        accessible={false}
        style={StyleSheet.absoluteFill}
        onPress={onBackgroundPress}
      />
      {dark && (
        <LinearGradient
          pointerEvents="none"
          colors={DARK_SHADE}
          locations={DARK_SHADE_STOPS}
          style={StyleSheet.absoluteFill}
        />
      )}
      <View
        testID="slide-text-area"
        pointerEvents="none"
        style={[
          styles.textArea,
          { top: insets.top + 56, bottom: insets.bottom + bottomOffset + 24 },
        ]}
      >
        <Text style={[styles.content, { color: dark ? '#FFFFFF' : '#000000' }]}>
          {rtlParagraph(readString(post, 'content') ?? '')}
        </Text>
        {tag !== null && (
          <View
            style={[
              styles.tag,
              dark
                ? { backgroundColor: TAG_DARK_FILL, borderColor: TAG_DARK_BORDER }
                : { backgroundColor: TAG_LIGHT_FILL, borderColor: TAG_LIGHT_BORDER },
            ]}
          >
            <Text style={[styles.tagText, { color: dark ? thuruq.accent : INK }]}>
              {rtlParagraph(`#${tag}`)}
            </Text>
          </View>
        )}
      </View>
      <View
        testID="slide-actions"
        style={[styles.column, { bottom: insets.bottom + bottomOffset + 4 }]}
      >
        <_Avatar
          author={author}
          anonymous={anonymous && !own}
          dark={dark}
          accent={thuruq.accent}
          badge={!own && !anonymous && !s.following}
          followBusy={s.followBusy}
          onFollow={_toggleFollow}
        />
        <_GlassAction
          label={likesLabel}
          labelColour={labelColour}
          accessibilityLabel={countLabel(s.likesCount, likesLabel, LIKES, 'إعجاب')}
          selected={s.liked}
          onPress={_toggleLike}
          testID="slide-like"
        >
          <Animated.View style={{ transform: [{ scale: _heartScale }] }}>
            <Ionicons
              aria-hidden
              name={s.liked ? 'heart' : 'heart-outline'}
              size={26}
              color={s.liked ? LIKED_RED : actionColour}
            />
          </Animated.View>
        </_GlassAction>
        <_GlassAction
          label={commentsLabel}
          labelColour={labelColour}
          accessibilityLabel={countLabel(s.commentsCount, commentsLabel, COMMENTS, 'التعليقات')}
          onPress={_openComments}
          testID="slide-comments"
        >
          <Ionicons aria-hidden name="chatbubble-outline" size={26} color={actionColour} />
        </_GlassAction>
        <_GlassAction
          labelColour={labelColour}
          accessibilityLabel="حفظ"
          selected={s.bookmarked}
          onPress={_toggleBookmark}
          testID="slide-bookmark"
        >
          <Ionicons
            aria-hidden
            name={s.bookmarked ? 'bookmark' : 'bookmark-outline'}
            size={26}
            color={s.bookmarked ? thuruq.accent : actionColour}
          />
        </_GlassAction>
        <_GlassAction
          labelColour={labelColour}
          accessibilityLabel="مشاركة"
          onPress={_openShare}
          testID="slide-share"
        >
          {/* The arrow points forward, to the left, in the right-to-left layout. */}
          <Ionicons
            aria-hidden
            name="arrow-redo-outline"
            size={26}
            color={actionColour}
            style={styles.flip}
          />
        </_GlassAction>
        <_GlassAction
          labelColour={labelColour}
          accessibilityLabel="المزيد"
          onPress={_openMore}
          testID="slide-more"
        >
          <Ionicons aria-hidden name="ellipsis-horizontal" size={22} color={actionColour} />
        </_GlassAction>
      </View>
      <BottomSheet
        visible={sheet === 'comments'}
        onClose={closeSheet}
        heightRatio={COMMENTS_HEIGHT_RATIO}
        dismissOnOutsideTap={false}
        dismissOnDrag={false}
        // The delete question of an own comment shows over the sheet.
        dialogs
        topRadius={20}
        accessibilityLabel="التعليقات"
      >
        {(close) => (
          <_CommentsSheet
            postId={id}
            commentCount={s.commentsCount}
            onCountChange={_changeCommentsCount}
            onClose={() => close()}
          />
        )}
      </BottomSheet>
      <MoreSheet
        visible={sheet === 'more'}
        post={post}
        isOwn={moreIsOwn}
        onDeleted={onDeleted}
        onClose={closeSheet}
      />
      <ShareSheet visible={sheet === 'share'} post={post} onClose={closeSheet} />
    </View>
  );
}

// The comments sheet and its gesture library load when a sheet first opens: the feed's
// first line doesn't wait for them.
function _CommentsSheet(props: CommentsSheetProps) {
  const { CommentsSheet } =
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('@/features/post/screens/comments_screen') as typeof import('@/features/post/screens/comments_screen');
  return <CommentsSheet {...props} />;
}

function _Avatar({
  author,
  anonymous,
  dark,
  accent,
  badge,
  followBusy,
  onFollow,
}: {
  author: JsonMap;
  anonymous: boolean;
  dark: boolean;
  accent: string;
  badge: boolean;
  followBusy: boolean;
  onFollow: () => void;
}) {
  if (anonymous) {
    return (
      <View style={styles.avatarBlock}>
        <View
          testID="slide-avatar-anonymous"
          accessibilityLabel="كاتب مجهول"
          style={[styles.anonymous, { backgroundColor: dark ? ANON_FILL_DARK : ANON_FILL_LIGHT }]}
        >
          <CrossedPersonIcon size={20} color={ANON_ICON} />
        </View>
      </View>
    );
  }
  const username = readString(author, 'username');
  const displayName = readString(author, 'displayName');
  const avatarUrl = readString(author, 'avatarUrl');
  const initial = (displayName && Array.from(displayName)[0]) || 'U';
  return (
    <View style={styles.avatarBlock}>
      <Pressable
        testID="slide-avatar"
        accessibilityRole="link"
        accessibilityLabel={displayName || username || 'الكاتب'}
        onPress={() => {
          if (username) push(profilePath(username));
        }}
        style={[styles.ring, { borderColor: accent }]}
      >
        <View
          testID="slide-avatar-fill"
          style={[styles.avatar, { backgroundColor: authorColour(readString(author, 'id')) }]}
        >
          {avatarUrl ? (
            <Image
              source={{ uri: avatarUrl }}
              alt=""
              style={styles.avatarImage}
              cachePolicy="disk"
            />
          ) : (
            <Text style={styles.initial}>{initial}</Text>
          )}
        </View>
      </Pressable>
      {badge && (
        <Pressable
          testID="slide-follow"
          accessibilityRole="button"
          accessibilityLabel="متابعة"
          onPress={onFollow}
          style={styles.badgeTarget}
        >
          <View style={[styles.badge, { backgroundColor: accent }]}>
            {followBusy ? (
              <ActivityIndicator size={11} color="#FFFFFF" />
            ) : (
              <Ionicons aria-hidden name="add" size={13} color="#000000" />
            )}
          </View>
        </Pressable>
      )}
    </View>
  );
}

function _GlassAction({
  label,
  labelColour,
  accessibilityLabel,
  selected,
  onPress,
  testID,
  children,
}: {
  label?: string;
  labelColour: string;
  accessibilityLabel: string;
  selected?: boolean;
  onPress: () => void;
  testID?: string;
  children: ReactNode;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      {...pressedState(selected)}
      onPress={onPress}
      style={styles.action}
    >
      <View style={styles.actionIcon} aria-hidden>
        {children}
      </View>
      {label ? (
        <View style={styles.actionLabel}>
          <Text
            maxFontSizeMultiplier={FIXED_BOX_FONT_SCALE}
            style={[styles.actionLabelText, { color: labelColour }]}
          >
            {label}
          </Text>
        </View>
      ) : null}
    </Pressable>
  );
}

/** The chip's tag: the first hashtag when there are any (even one without "tag"), else the topic. */
function _postTag(post: JsonMap): string | null {
  const hashtags = readList(post, 'hashtags');
  if (hashtags.length > 0) {
    const first = hashtags[0];
    if (isMap(first)) {
      const value = first['tag'];
      return value === undefined || value === null ? null : String(value);
    }
    return first === undefined || first === null ? null : String(first);
  }
  const topic = readMap(post, 'topic');
  if (topic) {
    const name = topic['name'];
    if (name !== undefined && name !== null) return String(name);
  }
  return null;
}

/** A count's short label: empty for 0, one decimal with "ك" from a thousand and "م" from a million. */
function _fmt(n: number): string {
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}م`;
  if (n >= 1_000) return `${(n / 1_000).toFixed(1)}ك`;
  if (n === 0) return '';
  return String(n);
}

// The slide names physical sides: the action column sits at the left edge.

const BLOCK_HEIGHT = 54;
const BADGE = 20;
// The badge's left edge in the avatar block.
const BADGE_LEFT = 13;

const styles = StyleSheet.create({
  fill: { flex: 1, overflow: 'hidden' },
  textArea: {
    position: 'absolute',
    ...physicalSides({ left: 64, right: 16 }),
    alignItems: 'center',
    justifyContent: 'center',
  },
  content: {
    // As wide as the box, so that a long unbroken word or address breaks inside it in
    // the browser too, rather than running out past both edges.
    alignSelf: 'stretch',
    ...cairo(400, 14.5),
    letterSpacing: 0.1,
    lineHeight: 14.5 * 1.8,
    textAlign: 'center',
  },
  tag: {
    marginTop: 14,
    borderRadius: 20,
    borderWidth: 1,
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
  tagText: { ...cairo(500, 12) },
  column: { position: 'absolute', ...physicalSides({ left: 0 }), width: 68, alignItems: 'center' },
  avatarBlock: { width: 48, height: BLOCK_HEIGHT, alignItems: 'center' },
  anonymous: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ring: { width: 44, height: 44, borderRadius: 22, borderWidth: 2, padding: 0 },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarImage: { width: 40, height: 40 },
  initial: { ...cairo(600, 16), color: '#FFFFFF' },
  // The badge's 48 × 48 target starts at the badge's top edge and grows only downward and
  // sideways: the avatar above keeps its centre, and the like below, drawn later, keeps
  // its own target where the two meet.
  badgeTarget: {
    position: 'absolute',
    top: BLOCK_HEIGHT - BADGE,
    ...physicalSides({ left: BADGE_LEFT + BADGE / 2 - MIN_TOUCH / 2 }),
    width: MIN_TOUCH,
    height: MIN_TOUCH,
    alignItems: 'center',
  },
  badge: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 1.5,
    borderColor: '#000000',
    alignItems: 'center',
    justifyContent: 'center',
  },
  // An action without a label is still 48 high to the finger.
  action: { width: 54, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  actionIcon: { width: 54, height: 40, alignItems: 'center', justifyContent: 'center' },
  actionLabel: { height: 18, justifyContent: 'center' },
  actionLabelText: { ...cairo(500, 12) },
  flip: { transform: [{ scaleX: -1 }] },
});
