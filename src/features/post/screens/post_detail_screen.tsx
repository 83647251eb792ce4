import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  FlatList,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { answerMessage } from '@/core/api/errors';
import { call, endpoints } from '@/core/api/protocol';
import {
  readBool,
  readDataMap,
  readInt,
  readListPage,
  readMap,
  readString,
  readTime,
  type JsonMap,
} from '@/core/api/readers';
import { requireAuth } from '@/core/auth/auth_required';
import { meProvider } from '@/core/auth/auth_state';
import { popOrGoHome, push } from '@/core/router/app_router';
import { profilePath } from '@/core/router/paths';
import { useValue } from '@/core/state/use_value';
import { cairo, useAppTheme } from '@/core/theme/app_theme';
import { authorColour } from '@/core/utils/author_colour';
import { fireAndForget } from '@/core/utils/fire_and_forget';
import { formatTimeAgo } from '@/core/utils/timeago_setup';
import { useMounted } from '@/core/utils/use_mounted';
import { showConfirmDialog } from '@/core/widgets/confirm_dialog';
import { showSnackBar } from '@/core/widgets/snack_bar';
import { PostCard } from '@/features/post/widgets/post_card';

const BRAND = '#F5C518';
const LIKED_RED = '#F44336';
const SWIPE_RED = '#F44336';
const SWIPE_FAINT = '#F443361F';
const ON_COLOUR = '#FFFFFF';
const ON_BRAND = '#000000';
// A scroll that comes to rest this close to the end asks for the next page.
const LOAD_MORE_DISTANCE = 200;
// How long the list must be still before a scroll counts as at rest.
const SCROLL_REST_MS = 150;
const COMMENT_LINE_HEIGHT = 20;
const COMMENT_MAX_LINES = 4;
// A drag past this share of the tile's width, or a quick flick, asks to delete.
const SWIPE_DELETE_SHARE = 0.35;

const GENERAL_COMMENT_FAILURE = 'تعذّر إرسال التعليق، حاول مجدداً';

/** What a failed comment shows: the answer's own "message", else the general text. */
function _commentFailureText(error: unknown): string {
  return answerMessage(error) || GENERAL_COMMENT_FAILURE;
}

export interface PostDetailScreenProps {
  id: string;
}

/** One line on its own page, with its comment thread and the comment bar. */
export function PostDetailScreen({ id }: PostDetailScreenProps) {
  const store = useStore();
  const { dark, thuruq } = useAppTheme();
  const insets = useSafeAreaInsets();
  const me = useValue(meProvider);
  const myId = me.phase === 'known' ? readString(me.value, 'id') : null;

  const [loading, setLoading] = useState(true);
  const [post, setPost] = useState<JsonMap | null>(null);
  const [comments, setComments] = useState<JsonMap[]>([]);
  const [hasMore, setHasMore] = useState(true);
  const [text, setText] = useState('');
  const [submitting, setSubmitting] = useState(false);

  const mounted = useMounted();
  const submittingRef = useRef(false);
  const pageRunning = useRef(false);
  const restTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The cursor and the paging state as of now, also for triggers from scroll callbacks;
  // has-more is mirrored in state for the button.
  const paging = useRef<{ cursor: string | null; hasMore: boolean }>({
    cursor: null,
    hasMore: true,
  });
  const setPaging = (next: string | null, more: boolean) => {
    paging.current = { cursor: next, hasMore: more };
    setHasMore(more);
  };

  useEffect(() => {
    const _load = async () => {
      try {
        const [postAnswer, commentsAnswer] = await Promise.all([
          call(endpoints.post(id)),
          call(endpoints.comments(id), { query: {} }),
        ]);
        if (!mounted.current) return;
        const record = readDataMap(postAnswer.data);
        const page = readListPage(readDataMap(commentsAnswer.data));
        setPost(record);
        setComments(page.items);
        setPaging(page.nextCursor, page.hasMore);
        setLoading(false);
        if (record === null) return;
        // One view per opening, only after a successful load; nobody waits for it.
        fireAndForget(call(endpoints.viewPost(id)), 'view count');
      } catch {
        if (mounted.current) setLoading(false);
      }
    };
    void _load();
    return () => {
      if (restTimer.current !== null) clearTimeout(restTimer.current);
    };
  }, [id, mounted]);

  const _loadMore = useCallback(async () => {
    const { cursor: next, hasMore: more } = paging.current;
    // A cursor is required: "hasMore" without one ends the paging.
    if (!more || next === null) return;
    // A trigger while a page request runs is dropped: the two would ask for the same page.
    if (pageRunning.current) return;
    pageRunning.current = true;
    try {
      const answer = await call(endpoints.comments(id), { query: { cursor: next } });
      if (!mounted.current) return;
      const page = readListPage(readDataMap(answer.data));
      setComments((present) => [...present, ...page.items]);
      setPaging(page.nextCursor, page.hasMore);
    } catch {
      // Silent: the next trigger tries the same cursor again.
    } finally {
      pageRunning.current = false;
    }
  }, [id, mounted]);

  // "At rest": no scroll event for a short while (web has no momentum-end event).
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    const fromEnd = contentSize.height - (contentOffset.y + layoutMeasurement.height);
    if (restTimer.current !== null) clearTimeout(restTimer.current);
    restTimer.current = setTimeout(() => {
      restTimer.current = null;
      if (fromEnd < LOAD_MORE_DISTANCE) void _loadMore();
    }, SCROLL_REST_MS);
  };

  const _submitComment = () =>
    requireAuth(store, async () => {
      const content = text.trim();
      if (content === '' || submittingRef.current) return;
      submittingRef.current = true;
      setSubmitting(true);
      try {
        const answer = await call(endpoints.addComment(id), { body: { content } });
        const created = readDataMap(answer.data);
        if (!mounted.current) return;
        setText('');
        if (created !== null) setComments((present) => [created, ...present]);
      } catch (error) {
        if (mounted.current) showSnackBar(_commentFailureText(error));
      } finally {
        submittingRef.current = false;
        if (mounted.current) setSubmitting(false);
      }
    });

  const removeComment = useCallback((commentId: string) => {
    setComments((present) => present.filter((c) => readString(c, 'id') !== commentId));
  }, []);

  // A tile made anew (scrolled away and back) starts from the state its last tap left.
  const writeBackLike = useCallback((commentId: string, liked: boolean, count: number) => {
    setComments((present) =>
      present.map((c) =>
        readString(c, 'id') === commentId ? { ...c, isLiked: liked, likesCount: count } : c,
      ),
    );
  }, []);

  const appBar = (
    <View
      style={[styles.appBar, { paddingTop: insets.top, backgroundColor: thuruq.appBar.background }]}
    >
      <Pressable
        onPress={popOrGoHome}
        accessibilityRole="button"
        accessibilityLabel="رجوع"
        hitSlop={8}
        style={styles.back}
      >
        <Ionicons name="arrow-forward" size={24} color={thuruq.appBar.foreground} />
      </Pressable>
      <Text accessibilityRole="header" style={[styles.title, { color: thuruq.appBar.foreground }]}>
        الثرق
      </Text>
      <View style={styles.back} />
    </View>
  );

  let body;
  if (loading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator color={BRAND} accessibilityLabel="جارٍ التحميل" />
      </View>
    );
  } else if (post === null) {
    body = (
      <View style={styles.center}>
        <Text style={[styles.notFound, { color: thuruq.secondaryText }]}>الثرق غير موجود</Text>
      </View>
    );
  } else {
    const header = (
      <View>
        <PostCard post={post} openOnTap={false} onDeleted={popOrGoHome} />
        <View style={styles.commentsHeader}>
          <Ionicons name="chatbubble-outline" size={15} color={thuruq.secondaryText} />
          <Text style={[styles.commentsHeaderText, { color: thuruq.secondaryText }]}>
            التعليقات
          </Text>
        </View>
      </View>
    );
    const footer = (
      <View style={styles.footer}>
        {hasMore ? (
          <Pressable
            onPress={() => void _loadMore()}
            accessibilityRole="button"
            style={styles.moreButton}
          >
            <Text style={[styles.moreText, { color: thuruq.textButton.text }]}>تحميل المزيد</Text>
          </Pressable>
        ) : null}
      </View>
    );
    body = (
      <>
        <FlatList
          testID="comment-thread"
          data={comments}
          keyExtractor={(c, i) => readString(c, 'id') ?? `at-${i}`}
          renderItem={({ item }) => (
            <_CommentTile
              comment={item}
              postId={id}
              dark={dark}
              own={
                myId !== null && myId !== '' && readString(readMap(item, 'author'), 'id') === myId
              }
              onRemove={removeComment}
              onLikeChanged={writeBackLike}
            />
          )}
          ListHeaderComponent={header}
          ListEmptyComponent={
            <Text style={[styles.empty, { color: thuruq.secondaryText }]}>
              لا توجد تعليقات بعد، كن أول من يعلّق!
            </Text>
          }
          ListFooterComponent={footer}
          onScroll={onScroll}
          scrollEventThrottle={32}
          keyboardShouldPersistTaps="handled"
        />
        <View
          style={[
            styles.commentBar,
            {
              borderTopColor: thuruq.outline,
              backgroundColor: thuruq.pageBackground,
              paddingBottom: insets.bottom + 10,
            },
          ]}
        >
          <TextInput
            value={text}
            onChangeText={setText}
            placeholder="أضف تعليقاً…"
            placeholderTextColor={thuruq.textField.hint}
            accessibilityLabel="أضف تعليقاً…"
            multiline
            // A browser's text area starts at two rows; Android grows with the text.
            numberOfLines={Platform.OS === 'web' ? 1 : undefined}
            style={[
              styles.commentInput,
              {
                backgroundColor: thuruq.fieldFill,
                color: thuruq.mainText,
              },
            ]}
          />
          <Pressable
            onPress={_submitComment}
            disabled={submitting}
            accessibilityRole="button"
            accessibilityLabel="إرسال التعليق"
            accessibilityState={{ busy: submitting, disabled: submitting }}
            style={styles.send}
          >
            {submitting ? (
              <ActivityIndicator size="small" color={ON_BRAND} />
            ) : (
              <Ionicons name="send" size={18} color={ON_BRAND} style={styles.sendIcon} />
            )}
          </Pressable>
        </View>
      </>
    );
  }

  return (
    <View style={[styles.page, { backgroundColor: thuruq.pageBackground }]}>
      {appBar}
      {body}
    </View>
  );
}

function _CommentTile({
  comment,
  postId,
  dark,
  own,
  onRemove,
  onLikeChanged,
}: {
  comment: JsonMap;
  postId: string;
  dark: boolean;
  own: boolean;
  onRemove: (commentId: string) => void;
  onLikeChanged: (commentId: string, liked: boolean, count: number) => void;
}) {
  const store = useStore();
  const { thuruq } = useAppTheme();
  const [liked, setLiked] = useState(() => readBool(comment, 'isLiked'));
  const [likes, setLikes] = useState(() => readInt(comment, 'likesCount'));
  const [width, setWidth] = useState(0);
  const offset = useRef(new Animated.Value(0)).current;
  const mounted = useMounted();

  const commentId = readString(comment, 'id') ?? '';
  const author = readMap(comment, 'author') ?? {};
  const username = readString(author, 'username');
  const displayName = readString(author, 'displayName') ?? '';
  const avatarUrl = readString(author, 'avatarUrl');
  const colour = authorColour(readString(author, 'id'));

  const _goToProfile = () => {
    if (username) push(profilePath(username));
  };

  const _toggleLike = () =>
    requireAuth(store, () => {
      const wasLiked = liked;
      const wasLikes = likes;
      const nowLiked = !wasLiked;
      const nowLikes = wasLikes + (nowLiked ? 1 : -1);
      setLiked(nowLiked);
      setLikes(nowLikes);
      onLikeChanged(commentId, nowLiked, nowLikes);
      call(endpoints.likeComment(postId, commentId)).catch(() => {
        if (!mounted.current) return;
        setLiked(wasLiked);
        setLikes(wasLikes);
        onLikeChanged(commentId, wasLiked, wasLikes);
      });
    });

  const _performDelete = async () => {
    try {
      await call(endpoints.deleteComment(postId, commentId));
    } catch {
      return;
    }
    onRemove(commentId);
  };

  const _confirmDelete = async () => {
    const yes = await showConfirmDialog({
      title: 'حذف التعليق',
      message: 'هل أنت متأكد من حذف هذا التعليق؟',
      confirmLabel: 'حذف',
      destructive: true,
    });
    if (yes) await _performDelete();
  };

  // The swipe runs from the end side (the physical left, right to left) towards the start.
  const ownRef = useRef(own);
  const widthRef = useRef(width);
  const confirmRef = useRef(_confirmDelete);
  useEffect(() => {
    ownRef.current = own;
    widthRef.current = width;
    confirmRef.current = _confirmDelete;
  });
  const swipe = useRef(
    PanResponder.create({
      onMoveShouldSetPanResponder: (_e, g) =>
        ownRef.current && g.dx > 12 && Math.abs(g.dx) > Math.abs(g.dy) * 1.5,
      onPanResponderMove: (_e, g) => offset.setValue(Math.max(0, g.dx)),
      onPanResponderRelease: (_e, g) => {
        const far = g.dx > widthRef.current * SWIPE_DELETE_SHARE || g.vx > 0.8;
        Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
        if (far) void confirmRef.current();
      },
      onPanResponderTerminate: () =>
        Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start(),
    }),
  ).current;

  const time = formatTimeAgo(readTime(comment, 'createdAt'));
  // 22 % of the author colour on the light theme.
  const avatarFill = dark ? colour : `${colour}38`;

  return (
    <View style={styles.tileFrame} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      {own ? (
        <View style={[styles.swipeBehind, { backgroundColor: SWIPE_FAINT }]}>
          <Ionicons name="trash-outline" size={20} color={SWIPE_RED} />
        </View>
      ) : null}
      <Animated.View {...swipe.panHandlers} style={{ transform: [{ translateX: offset }] }}>
        <Pressable
          testID={`comment-${commentId}`}
          onLongPress={own ? () => void _confirmDelete() : undefined}
          // Screen readers reach the delete that long press and swipe give.
          accessibilityActions={own ? [{ name: 'delete', label: 'حذف التعليق' }] : undefined}
          onAccessibilityAction={own ? () => void _confirmDelete() : undefined}
          style={[
            styles.tile,
            { backgroundColor: thuruq.card.background, borderColor: thuruq.card.borderColor },
          ]}
        >
          <Pressable
            onPress={_goToProfile}
            accessibilityRole="button"
            accessibilityLabel={displayName}
          >
            <View
              testID={`comment-avatar-${commentId}`}
              style={[styles.commentAvatar, { backgroundColor: avatarFill }]}
            >
              {avatarUrl ? (
                <Image
                  source={{ uri: avatarUrl }}
                  cachePolicy="disk"
                  style={styles.commentAvatar}
                />
              ) : (
                <Text style={[styles.commentInitial, { color: dark ? ON_COLOUR : colour }]}>
                  {Array.from(displayName)[0] ?? 'U'}
                </Text>
              )}
            </View>
          </Pressable>
          <View style={styles.tileBody}>
            <View style={styles.tileTop}>
              <Pressable onPress={_goToProfile} style={styles.flexShrink}>
                <Text numberOfLines={1} style={[styles.commentName, { color: thuruq.mainText }]}>
                  {displayName}
                </Text>
              </Pressable>
              <Text style={[styles.commentTime, { color: thuruq.secondaryText }]}>{time}</Text>
            </View>
            <Text style={[styles.commentText, { color: thuruq.mainText }]}>
              {readString(comment, 'content') ?? ''}
            </Text>
          </View>
          <Pressable
            onPress={_toggleLike}
            accessibilityRole="button"
            accessibilityLabel="إعجاب بالتعليق"
            accessibilityState={{ selected: liked }}
            hitSlop={6}
            style={styles.heart}
          >
            <Ionicons
              name={liked ? 'heart' : 'heart-outline'}
              size={17}
              color={liked ? LIKED_RED : thuruq.secondaryText}
            />
            {likes > 0 ? (
              <Text style={[styles.heartCount, { color: thuruq.secondaryText }]}>{likes}</Text>
            ) : null}
          </Pressable>
        </Pressable>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  appBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, minHeight: 56 },
  back: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  title: { ...cairo(700, 18), flex: 1, textAlign: 'center' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  notFound: { ...cairo(500, 15) },
  commentsHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 18,
    paddingTop: 10,
    paddingBottom: 6,
  },
  commentsHeaderText: { ...cairo(600, 13) },
  empty: { ...cairo(400, 13), textAlign: 'center', paddingVertical: 24 },
  footer: { paddingBottom: 16 },
  moreButton: { alignSelf: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  moreText: { ...cairo(600, 14) },
  commentBar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 8,
    paddingHorizontal: 12,
    paddingTop: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  commentInput: {
    ...cairo(400, 14),
    lineHeight: COMMENT_LINE_HEIGHT,
    // One line to start with, growing to four, then scrolling.
    minHeight: COMMENT_LINE_HEIGHT + 20,
    maxHeight: COMMENT_LINE_HEIGHT * COMMENT_MAX_LINES + 20,
    flex: 1,
    borderRadius: 22,
    paddingHorizontal: 16,
    paddingVertical: 10,
    writingDirection: 'rtl',
  },
  send: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: BRAND,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // The send arrow points the way the text runs.
  sendIcon: { transform: [{ scaleX: -1 }] },
  tileFrame: { marginHorizontal: 14, marginVertical: 4 },
  swipeBehind: {
    ...StyleSheet.absoluteFill,
    borderRadius: 14,
    // The end side (the physical left), which the swipe uncovers.
    alignItems: 'flex-end',
    justifyContent: 'center',
    paddingHorizontal: 18,
  },
  tile: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    borderRadius: 14,
    borderWidth: 1,
    padding: 12,
  },
  commentAvatar: {
    width: 34,
    height: 34,
    borderRadius: 17,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  commentInitial: { ...cairo(600, 14) },
  tileBody: { flex: 1 },
  tileTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  flexShrink: { flexShrink: 1 },
  commentName: { ...cairo(600, 13) },
  commentTime: { ...cairo(400, 11) },
  commentText: { ...cairo(400, 13.5), lineHeight: 13.5 * 1.55, marginTop: 2 },
  heart: { alignItems: 'center', minWidth: 28 },
  heartCount: { ...cairo(400, 10) },
});
