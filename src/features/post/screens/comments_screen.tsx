import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import Swipeable from 'react-native-gesture-handler/Swipeable';

import { call, endpoints } from '@/core/api/protocol';
import {
  readArrayOrItems,
  readBool,
  readData,
  readDataMap,
  readInt,
  readListPage,
  readMap,
  readString,
  readTime,
} from '@/core/api/readers';
import { meProvider } from '@/core/auth/auth_state';
import { useValue } from '@/core/state/use_value';
import { cairo, useAppTheme } from '@/core/theme/app_theme';
import { LIKES, countLabel } from '@/core/utils/count_label';
import { formatTimeAgo } from '@/core/utils/timeago_setup';
import { useMounted } from '@/core/utils/use_mounted';
import { Avatar } from '@/core/widgets/avatar';
import { showConfirmDialog } from '@/core/widgets/confirm_dialog';
import { pressedState } from '@/core/widgets/pressed_state';
import { SkeletonListItem } from '@/core/widgets/skeletons';
import { touchTarget } from '@/core/widgets/touch_target';

import { GestureHandlerRootView } from './gesture_root_view';

const ACCENT = '#F5C518';
const HEART_RED = '#FF3255';
const DELETE_RED = '#E53935';
const GREY = '#8E8E93';
const COLLAPSE_MS = 300;
// The sheet's own colours.
const ROW_DARK = '#111111';
const ROW_LIGHT = '#FFFFFF';

type Comment = Record<string, unknown>;

export interface CommentsSheetProps {
  postId: string;
  /** The comment count the opener shows. */
  commentCount: number;
  /** Told +1 after a comment was added and −1 after one was deleted. */
  onCountChange: (delta: number) => void;
  /** Closes the sheet (its × button). */
  onClose: () => void;
}

/** The comments of one line, in the sheet over its slide. */
export function CommentsSheet({
  postId,
  commentCount,
  onCountChange,
  onClose,
}: CommentsSheetProps) {
  const { dark, thuruq } = useAppTheme();
  const me = useValue(meProvider);
  const [comments, setComments] = useState<Comment[]>([]);
  const [loading, setLoading] = useState(true);
  const [sending, setSending] = useState(false);
  const [count, setCount] = useState(commentCount);
  const [text, setText] = useState('');
  const mounted = useRef(true);
  const sendingRef = useRef(false);
  // Comments added before the first answer came, kept on top of it.
  const addedEarly = useRef<Comment[]>([]);

  // Only a real id of a known user makes a comment own; a failed or missing profile, none.
  const myId = me.phase === 'known' ? readString(me.value, 'id') : null;

  useEffect(() => {
    mounted.current = true;
    (async () => {
      try {
        const answer = await call(endpoints.comments(postId), { query: {} });
        if (!mounted.current) return;
        const data = readData(answer.data);
        const received = readArrayOrItems(data);
        const receivedIds = new Set(received.map((c) => readString(c, 'id')));
        const early = addedEarly.current.filter((c) => !receivedIds.has(readString(c, 'id')));
        setComments([...early, ...received]);
        // Only a whole thread can be counted; with more pages the opener's count stands.
        if (!readListPage(data).hasMore) setCount(early.length + received.length);
      } catch {
        // The empty text shows; the opener's count stays.
      } finally {
        if (mounted.current) setLoading(false);
      }
    })();
    return () => {
      mounted.current = false;
    };
  }, [postId]);

  const _send = async () => {
    const content = text.trim();
    if (content === '' || sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    try {
      const answer = await call(endpoints.addComment(postId), { body: { content } });
      if (!mounted.current) return;
      const created = readDataMap(answer.data);
      setText('');
      if (created) {
        if (loading) addedEarly.current = [created, ...addedEarly.current];
        setComments((list) => [created, ...list]);
      }
      setCount((n) => n + 1);
      onCountChange(1);
    } catch {
      // The text stays for another try.
    } finally {
      sendingRef.current = false;
      if (mounted.current) setSending(false);
    }
  };

  const _removed = useCallback(
    (commentId: string | null) => {
      setComments((list) => list.filter((c) => readString(c, 'id') !== commentId));
      setCount((n) => n - 1);
      onCountChange(-1);
    },
    [onCountChange],
  );

  // The row's like state goes back into the list, so a row made again starts from it.
  const _likeChanged = useCallback((commentId: string | null, liked: boolean, delta: number) => {
    setComments((list) =>
      list.map((c) =>
        readString(c, 'id') === commentId
          ? { ...c, isLiked: liked, likesCount: readInt(c, 'likesCount') + delta }
          : c,
      ),
    );
  }, []);

  return (
    <GestureHandlerRootView style={styles.sheet}>
      <View style={styles.header}>
        <Text style={[styles.title, { color: thuruq.mainText }]} accessibilityRole="header">
          {'التعليقات '}
          {loading ? null : <Text style={styles.count}>{`(${count})`}</Text>}
        </Text>
        <Pressable
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="إغلاق التعليقات"
          style={touchTarget(22, 22)}
        >
          <Ionicons aria-hidden name="close" size={22} color={thuruq.mainText} />
        </Pressable>
      </View>
      <View style={[styles.divider, { backgroundColor: thuruq.divider.color }]} />
      {loading ? (
        <View style={styles.body}>
          {[0, 1, 2, 3].map((i) => (
            <SkeletonListItem key={i} />
          ))}
        </View>
      ) : comments.length === 0 ? (
        <View style={[styles.body, styles.centre]}>
          <Text style={styles.empty}>لا توجد تعليقات بعد</Text>
        </View>
      ) : (
        <FlatList
          testID="comments-list"
          style={styles.body}
          data={comments}
          keyExtractor={(c, i) => readString(c, 'id') ?? `#${i}`}
          keyboardShouldPersistTaps="handled"
          renderItem={({ item }) => (
            <_CommentRow
              comment={item}
              postId={postId}
              dark={dark}
              myId={myId}
              onRemoved={_removed}
              onLikeChanged={_likeChanged}
            />
          )}
        />
      )}
      <View style={[styles.inputBar, { borderTopColor: thuruq.divider.color }]}>
        <TextInput
          value={text}
          onChangeText={setText}
          placeholder="علق على الثرق"
          placeholderTextColor={GREY}
          accessibilityLabel="علق على الثرق"
          returnKeyType="send"
          submitBehavior="submit"
          onSubmitEditing={_send}
          style={[styles.field, { color: thuruq.mainText, backgroundColor: thuruq.fieldFill }]}
        />
        <Pressable
          onPress={_send}
          accessibilityRole="button"
          accessibilityLabel="إرسال التعليق"
          accessibilityState={{ busy: sending }}
          style={styles.sendCircle}
        >
          {sending ? (
            <ActivityIndicator size="small" color="#000000" />
          ) : (
            // The arrow points forward, to the left, in the right-to-left layout.
            <Ionicons aria-hidden name="send" size={18} color="#000000" style={styles.flip} />
          )}
        </Pressable>
      </View>
    </GestureHandlerRootView>
  );
}

function _CommentRow({
  comment,
  postId,
  dark,
  myId,
  onRemoved,
  onLikeChanged,
}: {
  comment: Comment;
  postId: string;
  dark: boolean;
  myId: string | null;
  onRemoved: (commentId: string | null) => void;
  onLikeChanged: (commentId: string | null, liked: boolean, delta: number) => void;
}) {
  const { thuruq } = useAppTheme();
  const [liked, setLiked] = useState(() => readBool(comment, 'isLiked'));
  const [likes, setLikes] = useState(() => readInt(comment, 'likesCount'));
  const mounted = useMounted();
  const swipeable = useRef<Swipeable>(null);
  const rowHeight = useRef(0);
  const height = useRef(new Animated.Value(0)).current;
  const [collapsing, setCollapsing] = useState(false);
  const asking = useRef(false);

  const commentId = readString(comment, 'id');
  const author = readMap(comment, 'author') ?? {};
  const authorId = readString(author, 'id');
  const isOwn = !!myId && !!authorId && myId === authorId;
  const name = readString(author, 'displayName') ?? '';
  const avatarUrl = readString(author, 'avatarUrl');
  const age = formatTimeAgo(readTime(comment, 'createdAt'));

  // One request per tap; a failure puts back what this tap started from. The list hears
  // of both, also when the row has gone meanwhile.
  const _toggleLike = () => {
    const wasLiked = liked;
    const delta = wasLiked ? -1 : 1;
    setLiked(!wasLiked);
    setLikes((n) => n + delta);
    onLikeChanged(commentId, !wasLiked, delta);
    call(endpoints.likeComment(postId, commentId ?? '')).catch(() => {
      onLikeChanged(commentId, wasLiked, -delta);
      if (!mounted.current) return;
      setLiked(wasLiked);
      setLikes((n) => n - delta);
    });
  };

  const _putBack = () => {
    swipeable.current?.close();
    setCollapsing(false);
  };

  const _confirmDelete = async () => {
    if (asking.current) return;
    asking.current = true;
    const yes = await showConfirmDialog({
      title: 'حذف التعليق',
      message: 'هل تريد حذف هذا التعليق؟',
      confirmLabel: 'حذف',
      confirmColor: DELETE_RED,
    });
    asking.current = false;
    if (!mounted.current) return;
    if (!yes) {
      _putBack();
      return;
    }
    height.setValue(rowHeight.current);
    setCollapsing(true);
    const collapsed = new Promise<void>((resolve) =>
      Animated.timing(height, {
        toValue: 0,
        duration: COLLAPSE_MS,
        useNativeDriver: false,
      }).start(() => resolve()),
    );
    const deleted = call(endpoints.deleteComment(postId, commentId ?? '')).then(
      () => true,
      () => false,
    );
    const [ok] = await Promise.all([deleted, collapsed]);
    // A failed delete is not done: the row comes back where it was, the counts stay.
    if (ok) onRemoved(commentId);
    else if (mounted.current) _putBack();
  };

  const row = (
    <View
      testID={`comment-${commentId ?? ''}`}
      style={[
        styles.row,
        // Opaque, so that the red under a swiped row shows only where the row has moved.
        { backgroundColor: dark ? ROW_DARK : ROW_LIGHT, borderBottomColor: thuruq.divider.color },
      ]}
      onLayout={(e: LayoutChangeEvent) => {
        if (!collapsing) rowHeight.current = e.nativeEvent.layout.height;
      }}
      accessible={isOwn}
      accessibilityLabel={isOwn ? `${name}: ${readString(comment, 'content') ?? ''}` : undefined}
      accessibilityActions={isOwn ? [{ name: 'delete', label: 'حذف التعليق' }] : undefined}
      onAccessibilityAction={isOwn ? () => void _confirmDelete() : undefined}
    >
      <Avatar uri={avatarUrl} name={name} radius={15} textWeight={600} />
      <View style={styles.rowText}>
        <View style={styles.nameLine}>
          <Text style={[styles.name, { color: thuruq.mainText }]}>{name}</Text>
          <Text style={styles.age}>{age}</Text>
        </View>
        <Text style={[styles.content, { color: thuruq.mainText }]}>
          {readString(comment, 'content') ?? ''}
        </Text>
      </View>
      <Pressable
        onPress={_toggleLike}
        accessibilityRole="button"
        accessibilityLabel={countLabel(
          likes,
          likes > 0 ? String(likes) : undefined,
          LIKES,
          'إعجاب',
        )}
        {...pressedState(liked)}
        style={styles.heart}
      >
        <Ionicons
          aria-hidden
          name={liked ? 'heart' : 'heart-outline'}
          size={16}
          color={liked ? HEART_RED : GREY}
        />
        {likes > 0 ? <Text style={styles.likes}>{likes}</Text> : null}
      </Pressable>
    </View>
  );

  const body = isOwn ? (
    <Swipeable
      ref={swipeable}
      // The app is right to left: the end side is the left, so the row travels rightwards.
      renderLeftActions={() => (
        <View style={styles.swipeBackground}>
          <Ionicons aria-hidden name="trash-outline" size={20} color="#FFFFFF" />
        </View>
      )}
      leftThreshold={80}
      overshootLeft={false}
      onSwipeableOpen={() => void _confirmDelete()}
    >
      {row}
    </Swipeable>
  ) : (
    row
  );

  return collapsing ? (
    <Animated.View testID="comment-collapsing" style={{ height, overflow: 'hidden' }}>
      {body}
    </Animated.View>
  ) : (
    body
  );
}

const styles = StyleSheet.create({
  sheet: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingBottom: 8,
  },
  title: { ...cairo(600, 16) },
  count: { ...cairo(400, 14), color: GREY },
  divider: { height: StyleSheet.hairlineWidth },
  body: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center' },
  empty: { ...cairo(400, 14), color: GREY },
  row: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  rowText: { flex: 1 },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  name: { ...cairo(600, 12) },
  age: { ...cairo(400, 10), color: GREY },
  content: { ...cairo(400, 13), lineHeight: 13 * 1.45 },
  // 48 × 48 to the finger, laid out as the 28-wide heart and its count.
  heart: { alignItems: 'center', minWidth: 28, paddingTop: 2, ...touchTarget(28, 32) },
  likes: { ...cairo(400, 10), color: GREY },
  swipeBackground: {
    flex: 1,
    backgroundColor: DELETE_RED,
    justifyContent: 'center',
    alignItems: 'flex-end',
    paddingHorizontal: 20,
  },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingTop: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  field: {
    ...cairo(400, 14),
    flex: 1,
    height: 44,
    borderRadius: 24,
    paddingHorizontal: 16,
    textAlign: 'right',
  },
  flip: { transform: [{ scaleX: -1 }] },
  sendCircle: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: ACCENT,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
