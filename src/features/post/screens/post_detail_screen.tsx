import Ionicons from '@expo/vector-icons/Ionicons';
import { useStore } from 'jotai';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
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
import { readDataMap, readListPage, readMap, readString, type JsonMap } from '@/core/api/readers';
import { requireAuth } from '@/core/auth/auth_required';
import { meProvider } from '@/core/auth/auth_state';
import { popOrGoHome } from '@/core/router/app_router';
import { useValue } from '@/core/state/use_value';
import { cairo, useAppTheme } from '@/core/theme/app_theme';
import { fireAndForget } from '@/core/utils/fire_and_forget';
import { useMounted } from '@/core/utils/use_mounted';
import { useSingleFlight } from '@/core/utils/use_single_flight';
import { KeyboardLift, useKeyboardHeight } from '@/core/widgets/keyboard_aware';
import { showSnackBar } from '@/core/widgets/snack_bar';
import { CommentRow, PAGE_COMMENT_ROW } from '@/features/post/widgets/comment_row';
import { PostCard } from '@/features/post/widgets/post_card';

const BRAND = '#F5C518';
const ON_BRAND = '#000000';
// A scroll that comes to rest this close to the end asks for the next page.
const LOAD_MORE_DISTANCE = 200;
// How long the list must be still before a scroll counts as at rest.
const SCROLL_REST_MS = 150;
const COMMENT_LINE_HEIGHT = 20;
const COMMENT_MAX_LINES = 4;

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
  const keyboardUp = useKeyboardHeight() > 0;
  const me = useValue(meProvider);
  const myId = me.phase === 'known' ? readString(me.value, 'id') : null;

  const [loading, setLoading] = useState(true);
  const [post, setPost] = useState<JsonMap | null>(null);
  const [comments, setComments] = useState<JsonMap[]>([]);
  const [hasMore, setHasMore] = useState(true);
  const [text, setText] = useState('');

  const mounted = useMounted();
  const submitting = useSingleFlight();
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
    requireAuth(store, () => {
      const content = text.trim();
      if (content === '') return;
      void submitting.run(async () => {
        try {
          const answer = await call(endpoints.addComment(id), { body: { content } });
          const created = readDataMap(answer.data);
          if (!mounted.current) return;
          setText('');
          if (created !== null) setComments((present) => [created, ...present]);
        } catch (error) {
          if (mounted.current) showSnackBar(_commentFailureText(error));
        }
      });
    });

  const removeComment = useCallback((commentId: string | null) => {
    if (commentId === null) return;
    setComments((present) => present.filter((c) => readString(c, 'id') !== commentId));
  }, []);

  // A tile made anew (scrolled away and back) starts from the state its last tap left.
  const writeBackLike = useCallback((commentId: string | null, liked: boolean, count: number) => {
    setComments((present) =>
      present.map((c) =>
        readString(c, 'id') === commentId ? { ...c, isLiked: liked, likesCount: count } : c,
      ),
    );
  }, []);

  // Typing in the comment bar draws the screen again; the tiles and the line's card keep
  // what they drew, so the list gets the same row maker and the same header.
  const renderTile = useCallback(
    ({ item }: { item: JsonMap }) => (
      <CommentRow
        comment={item}
        postId={id}
        dark={dark}
        own={myId !== null && myId !== '' && readString(readMap(item, 'author'), 'id') === myId}
        look={PAGE_COMMENT_ROW}
        onRemoved={removeComment}
        onLikeChanged={writeBackLike}
      />
    ),
    [id, dark, myId, removeComment, writeBackLike],
  );
  const header = useMemo(
    () =>
      post === null ? null : (
        <View>
          <PostCard post={post} openOnTap={false} onDeleted={popOrGoHome} />
          <View style={styles.commentsHeader}>
            <Ionicons
              aria-hidden
              name="chatbubble-outline"
              size={15}
              color={thuruq.secondaryText}
            />
            <Text style={[styles.commentsHeaderText, { color: thuruq.secondaryText }]}>
              التعليقات
            </Text>
          </View>
        </View>
      ),
    [post, thuruq.secondaryText],
  );

  const appBar = (
    <View
      style={[styles.appBar, { paddingTop: insets.top, backgroundColor: thuruq.appBar.background }]}
    >
      <Pressable
        onPress={popOrGoHome}
        accessibilityRole="button"
        accessibilityLabel="رجوع"
        style={styles.back}
      >
        <Ionicons aria-hidden name="arrow-forward" size={24} color={thuruq.appBar.foreground} />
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
          renderItem={renderTile}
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
              // The keyboard covers the system bar's inset while it is up.
              paddingBottom: (keyboardUp ? 0 : insets.bottom) + 10,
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
            disabled={submitting.busy}
            accessibilityRole="button"
            accessibilityLabel="إرسال التعليق"
            accessibilityState={{ busy: submitting.busy, disabled: submitting.busy }}
            style={styles.send}
          >
            {submitting.busy ? (
              <ActivityIndicator size="small" color={ON_BRAND} />
            ) : (
              <Ionicons
                aria-hidden
                name="send"
                size={18}
                color={ON_BRAND}
                style={styles.sendIcon}
              />
            )}
          </Pressable>
        </View>
      </>
    );
  }

  return (
    <View style={[styles.page, { backgroundColor: thuruq.pageBackground }]}>
      {appBar}
      {/* The comment bar rides on the keyboard; the thread above it shrinks. */}
      <KeyboardLift style={styles.page}>{body}</KeyboardLift>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  appBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, minHeight: 56 },
  // 48 × 48 to the finger, laid out as 40 × 40.
  back: { width: 48, height: 48, margin: -4, alignItems: 'center', justifyContent: 'center' },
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
});
