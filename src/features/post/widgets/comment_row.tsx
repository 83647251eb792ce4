import Ionicons from '@expo/vector-icons/Ionicons';
import { useStore } from 'jotai';
import { memo, useEffect, useRef, useState } from 'react';
import {
  Animated,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';

import { call, endpoints } from '@/core/api/protocol';
import { readBool, readInt, readMap, readString, readTime, type JsonMap } from '@/core/api/readers';
import { requireAuth } from '@/core/auth/auth_required';
import { push } from '@/core/router/app_router';
import { profilePath } from '@/core/router/paths';
import { cairo, useAppTheme } from '@/core/theme/app_theme';
import { authorColour } from '@/core/utils/author_colour';
import { rtlParagraph } from '@/core/utils/bidi';
import { LIKES, countLabel } from '@/core/utils/count_label';
import { formatTimeAgo } from '@/core/utils/timeago_setup';
import { useMounted } from '@/core/utils/use_mounted';
import { Avatar } from '@/core/widgets/avatar';
import { showConfirmDialog } from '@/core/widgets/confirm_dialog';
import { pressedState } from '@/core/widgets/pressed_state';
import { touchTarget } from '@/core/widgets/touch_target';

// A drag past this share of the row's width, or a quick flick, asks to delete.
const SWIPE_DELETE_SHARE = 0.35;
const SWIPE_FLICK = 0.8;
// A drag counts as a swipe once it is clearly sideways.
const SWIPE_START = 12;
const SWIPE_SLOPE = 1.5;
const COLLAPSE_MS = 300;
const SLIDE_MS = 150;
const WEB = Platform.OS === 'web';

/** What differs between the comment rows of the comments sheet and of a line's page. */
export interface CommentRowLook {
  /** The avatar's radius, and whether it takes the author colour (else dark grey). */
  avatarRadius: number;
  authorColourAvatar: boolean;
  /** Avatar and name open the author's profile. */
  profileLink: boolean;
  /** A long press on an own comment asks to delete it, as the swipe does. */
  longPressDeletes: boolean;
  /** A guest's heart tap asks to sign in instead. */
  likeNeedsAccount: boolean;
  /** The delete question's text; its title is "حذف التعليق" and its yes "حذف". */
  deleteQuestion: string;
  deleteRed: string;
  /** The colour under a swiped row and of its bin icon. */
  swipeFill: string;
  swipeIcon: string;
  /**
   * After a yes, the row collapses while the delete runs and goes when both have ended;
   * otherwise it goes once the backend agrees. Either way a failed delete keeps it.
   */
  collapseOnDelete: boolean;
  /** The row's own background ("card": the theme's card with its border). */
  background: { dark: string; light: string } | 'card';
  nameSize: number;
  ageSize: number;
  textSize: number;
  textLineHeight: number;
  heartSize: number;
  likedRed: string;
  /** The outlined heart and the counts; null for the theme's muted text. */
  grey: string | null;
  /** The heart's name when no count is drawn beside it. */
  heartLabel: string;
  /** The age stands at the end of the name line (else beside the name). */
  ageAtEnd: boolean;
}

/** The rows of the comments sheet over a slide. */
export const SHEET_COMMENT_ROW: CommentRowLook = {
  avatarRadius: 15,
  authorColourAvatar: false,
  profileLink: false,
  longPressDeletes: false,
  likeNeedsAccount: false,
  deleteQuestion: 'هل تريد حذف هذا التعليق؟',
  deleteRed: '#E53935',
  swipeFill: '#E53935',
  swipeIcon: '#FFFFFF',
  collapseOnDelete: true,
  background: { dark: '#111111', light: '#FFFFFF' },
  nameSize: 12,
  ageSize: 10,
  textSize: 13,
  textLineHeight: 1.45,
  heartSize: 16,
  likedRed: '#FF3255',
  grey: '#8E8E93',
  heartLabel: 'إعجاب',
  ageAtEnd: false,
};

/** The tiles of the thread on a line's own page. */
export const PAGE_COMMENT_ROW: CommentRowLook = {
  avatarRadius: 17,
  authorColourAvatar: true,
  profileLink: true,
  longPressDeletes: true,
  likeNeedsAccount: true,
  deleteQuestion: 'هل أنت متأكد من حذف هذا التعليق؟',
  deleteRed: '#F44336',
  swipeFill: '#F443361F',
  swipeIcon: '#F44336',
  collapseOnDelete: false,
  background: 'card',
  nameSize: 13,
  ageSize: 11,
  textSize: 13.5,
  textLineHeight: 1.55,
  heartSize: 17,
  likedRed: '#F44336',
  grey: null,
  heartLabel: 'إعجاب بالتعليق',
  ageAtEnd: true,
};

export interface CommentRowProps {
  comment: JsonMap;
  postId: string;
  dark: boolean;
  /** The signed-in user wrote it: it can be swiped away (and, on the page, long pressed). */
  own: boolean;
  look: CommentRowLook;
  /** Takes the comment out of the list once it is deleted. */
  onRemoved: (commentId: string | null) => void;
  /** The like state each tap leaves, and the one a failure puts back, for the list's record. */
  onLikeChanged: (commentId: string | null, liked: boolean, likesCount: number) => void;
}

/**
 * One comment: avatar, name, age, text and the heart. Kept from drawing again while the
 * screen around it changes (the comment bar's text): its props are stable.
 */
export const CommentRow = memo(function CommentRow({
  comment,
  postId,
  dark,
  own,
  look,
  onRemoved,
  onLikeChanged,
}: CommentRowProps) {
  const store = useStore();
  const { thuruq } = useAppTheme();
  const mounted = useMounted();

  // Shown from state; taps read the live copy, so two taps in one frame each flip it.
  const [likeState, setLikeState] = useState(() => ({
    liked: readBool(comment, 'isLiked'),
    likes: readInt(comment, 'likesCount'),
  }));
  const live = useRef(likeState);
  const showLike = (next: { liked: boolean; likes: number }) => {
    live.current = next;
    setLikeState(next);
  };

  const [collapsing, setCollapsing] = useState(false);
  const [height] = useState(() => new Animated.Value(0));
  const [offset] = useState(() => new Animated.Value(0));
  const size = useRef({ width: 0, height: 0 });
  const asking = useRef(false);
  const heldByFinger = useRef(false);

  const commentId = readString(comment, 'id');
  const author = readMap(comment, 'author') ?? {};
  const username = readString(author, 'username');
  const name = readString(author, 'displayName') ?? '';
  const content = readString(comment, 'content') ?? '';
  const age = formatTimeAgo(readTime(comment, 'createdAt'));
  const grey = look.grey ?? thuruq.secondaryText;

  // One request per tap, with no busy rule; a failure puts back the values this tap
  // started from. The list hears of both, also when the row has gone meanwhile.
  const _toggleLike = () => {
    const run = () => {
      const before = live.current;
      const after = { liked: !before.liked, likes: before.likes + (before.liked ? -1 : 1) };
      showLike(after);
      onLikeChanged(commentId, after.liked, after.likes);
      call(endpoints.likeComment(postId, commentId ?? '')).catch(() => {
        onLikeChanged(commentId, before.liked, before.likes);
        if (mounted.current) showLike(before);
      });
    };
    if (look.likeNeedsAccount) requireAuth(store, run);
    else run();
  };

  const _goToProfile = () => {
    if (username) push(profilePath(username));
  };

  // The row follows the finger from JavaScript, so its slides run there too: one driver
  // for one value.
  const _slide = (to: number) =>
    Animated.timing(offset, { toValue: to, duration: SLIDE_MS, useNativeDriver: false }).start();
  const _putBack = () => {
    Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
    setCollapsing(false);
  };

  const _delete = () =>
    call(endpoints.deleteComment(postId, commentId ?? '')).then(
      () => true,
      () => false,
    );

  // A swipe leaves the row open, red beneath, until the answer; a long press just asks.
  const _confirmDelete = async (swiped: boolean) => {
    if (asking.current) return;
    asking.current = true;
    if (swiped) _slide(size.current.width);
    const yes = await showConfirmDialog({
      title: 'حذف التعليق',
      message: look.deleteQuestion,
      confirmLabel: 'حذف',
      confirmColor: look.deleteRed,
    });
    asking.current = false;
    if (!mounted.current) return;
    if (!yes) {
      _putBack();
      return;
    }
    let ok: boolean;
    if (look.collapseOnDelete) {
      height.setValue(size.current.height);
      setCollapsing(true);
      const collapsed = new Promise<void>((resolve) =>
        Animated.timing(height, {
          toValue: 0,
          duration: COLLAPSE_MS,
          useNativeDriver: false,
        }).start(() => resolve()),
      );
      [ok] = await Promise.all([_delete(), collapsed]);
    } else {
      ok = await _delete();
    }
    if (ok) onRemoved(commentId);
    else if (mounted.current) _putBack();
  };

  // The swipe runs from the end side (the physical left, right to left) towards the
  // start. The responder's handlers read the latest values through refs.
  const ownRef = useRef(own);
  const confirmRef = useRef(_confirmDelete);
  useEffect(() => {
    ownRef.current = own;
    confirmRef.current = _confirmDelete;
  });
  const [swipe] = useState(() =>
    PanResponder.create({
      onMoveShouldSetPanResponder: (_e, g) =>
        ownRef.current &&
        !asking.current &&
        g.dx > SWIPE_START &&
        Math.abs(g.dx) > Math.abs(g.dy) * SWIPE_SLOPE,
      // Once sideways, the list does not take the drag over for a scroll.
      onPanResponderTerminationRequest: () => false,
      onPanResponderMove: (_e, g) => offset.setValue(Math.max(0, g.dx)),
      onPanResponderRelease: (_e, g) => {
        const far = g.dx > size.current.width * SWIPE_DELETE_SHARE || g.vx > SWIPE_FLICK;
        if (far) void confirmRef.current(true);
        else Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
      },
      onPanResponderTerminate: () =>
        Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start(),
    }),
  );

  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height: h } = e.nativeEvent.layout;
    size.current = { width, height: collapsing ? size.current.height : h };
  };

  const colour = authorColour(readString(author, 'id'));
  const avatar = look.authorColourAvatar ? (
    <Avatar
      uri={readString(author, 'avatarUrl')}
      name={name}
      radius={look.avatarRadius}
      // 22 % of the author colour on the light theme, the letter in the colour itself.
      background={dark ? colour : `${colour}38`}
      textColor={dark ? '#FFFFFF' : colour}
      textWeight={600}
      testID={`comment-avatar-${commentId ?? ''}`}
    />
  ) : (
    <Avatar
      uri={readString(author, 'avatarUrl')}
      name={name}
      radius={look.avatarRadius}
      textWeight={600}
    />
  );

  const nameText = (
    <Text
      numberOfLines={look.profileLink ? 1 : undefined}
      style={[cairo(600, look.nameSize), { color: thuruq.mainText }]}
    >
      {rtlParagraph(name)}
    </Text>
  );
  const ageText = <Text style={[cairo(400, look.ageSize), { color: grey }]}>{age}</Text>;

  const rowLook =
    look.background === 'card'
      ? [
          styles.tile,
          { backgroundColor: thuruq.card.background, borderColor: thuruq.card.borderColor },
        ]
      : [
          styles.sheetRow,
          {
            backgroundColor: dark ? look.background.dark : look.background.light,
            borderBottomColor: thuruq.divider.color,
          },
        ];

  return (
    <Animated.View
      testID={collapsing ? 'comment-collapsing' : undefined}
      style={collapsing ? { height, overflow: 'hidden' } : undefined}
    >
      <View style={look.background === 'card' ? styles.tileFrame : undefined}>
        {own ? (
          <View
            testID={`swipe-fill-${commentId ?? ''}`}
            style={[
              styles.swipeBehind,
              look.background === 'card' && styles.tileCorners,
              { backgroundColor: look.swipeFill },
            ]}
          >
            <Ionicons aria-hidden name="trash-outline" size={20} color={look.swipeIcon} />
          </View>
        ) : null}
        <Animated.View
          testID={own ? `swipe-row-${commentId ?? ''}` : undefined}
          {...(own ? swipe.panHandlers : {})}
          style={[own && styles.swipeable, { transform: [{ translateX: offset }] }]}
        >
          <Pressable
            testID={`comment-${commentId ?? ''}`}
            onLayout={onLayout}
            onLongPress={
              own && look.longPressDeletes
                ? (e) => {
                    // The browser hands the press its DOM event.
                    heldByFinger.current =
                      WEB && (e.nativeEvent as { type?: string }).type === 'touchstart';
                    void _confirmDelete(false);
                  }
                : undefined
            }
            // In the browser the finger that held the row lifts over the question, and
            // the tap it makes would land on the dialog's backdrop and close it.
            onPressOut={(e) => {
              if (!heldByFinger.current) return;
              heldByFinger.current = false;
              e.preventDefault();
            }}
            // Only an own comment does anything when held or swiped, so only it is one
            // control for readers; the others read as their parts.
            accessible={own}
            // An own tile on the page is pressed (held) to delete. In the browser a button
            // role makes a <button>, which may not hold the avatar's and the heart's buttons.
            accessibilityRole={own && look.longPressDeletes && !WEB ? 'button' : undefined}
            focusable={own}
            accessibilityLabel={own && !look.longPressDeletes ? `${name}: ${content}` : undefined}
            // Screen readers reach the delete that the swipe (and long press) give.
            accessibilityActions={own ? [{ name: 'delete', label: 'حذف التعليق' }] : undefined}
            onAccessibilityAction={own ? () => void _confirmDelete(false) : undefined}
            style={rowLook}
          >
            {look.profileLink ? (
              <Pressable
                onPress={_goToProfile}
                accessibilityRole="button"
                accessibilityLabel={name}
              >
                {avatar}
              </Pressable>
            ) : (
              avatar
            )}
            <View style={styles.body}>
              <View style={[styles.nameLine, look.ageAtEnd && styles.nameLineSpread]}>
                {look.profileLink ? (
                  // The avatar is the profile's button for readers; the name reads as text.
                  <Pressable onPress={_goToProfile} style={styles.shrink} accessible={false}>
                    {nameText}
                  </Pressable>
                ) : (
                  nameText
                )}
                {ageText}
              </View>
              <Text
                style={[
                  cairo(400, look.textSize),
                  {
                    lineHeight: look.textSize * look.textLineHeight,
                    color: thuruq.mainText,
                  },
                  look.ageAtEnd && styles.pageText,
                ]}
              >
                {rtlParagraph(content)}
              </Text>
            </View>
            <Pressable
              onPress={_toggleLike}
              accessibilityRole="button"
              // The count as drawn, with its noun; the pressed state says whether it is liked.
              accessibilityLabel={countLabel(
                likeState.likes,
                likeState.likes > 0 ? String(likeState.likes) : undefined,
                LIKES,
                look.heartLabel,
              )}
              {...pressedState(likeState.liked)}
              style={[styles.heart, !look.ageAtEnd && styles.sheetHeart]}
            >
              <Ionicons
                aria-hidden
                name={likeState.liked ? 'heart' : 'heart-outline'}
                size={look.heartSize}
                color={likeState.liked ? look.likedRed : grey}
              />
              {likeState.likes > 0 ? (
                <Text style={[cairo(400, 10), { color: grey }]}>{likeState.likes}</Text>
              ) : null}
            </Pressable>
          </Pressable>
        </Animated.View>
      </View>
    </Animated.View>
  );
});

const styles = StyleSheet.create({
  sheetRow: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  tileFrame: { marginHorizontal: 14, marginVertical: 4 },
  tile: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    borderRadius: 14,
    borderWidth: 1,
    padding: 12,
  },
  tileCorners: { borderRadius: 14 },
  swipeBehind: {
    ...StyleSheet.absoluteFill,
    // The end side (the physical left), which the swipe uncovers.
    alignItems: 'flex-end',
    justifyContent: 'center',
    paddingHorizontal: 20,
  },
  // In the browser the page keeps vertical scrolling and leaves sideways drags to the
  // row, and a held finger selects no text (which would end the long press).
  swipeable: WEB ? ({ touchAction: 'pan-y', userSelect: 'none' } as object) : {},
  body: { flex: 1 },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  nameLineSpread: { justifyContent: 'space-between', gap: 8 },
  shrink: { flexShrink: 1 },
  pageText: { marginTop: 2 },
  // 48 × 48 to the finger, laid out as the 28-wide heart and its count.
  heart: { alignItems: 'center', minWidth: 28, ...touchTarget(28, 32) },
  sheetHeart: { paddingTop: 2 },
});
