/*
 * Shows the comments of one post, with a field to add one, and keeps its count in step with the
 * opener's. The load fills the list when the sheet mounts; a send puts the new comment on top, and
 * a row reports its own delete and like changes back through callbacks, so the list held here is
 * what rows are drawn from. Additions and deletes also go to the opener as steps of +1 and −1.
 * Answers to the load or a send that arrive after the sheet has closed are dropped.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { call, endpoints } from '@/core/api/protocol';
import {
  readArrayOrItems,
  readData,
  readDataMap,
  readListPage,
  readMap,
  readString,
} from '@/core/api/readers';
import { meProvider } from '@/core/auth/auth_state';
import { useValue } from '@/core/state/use_value';
import { cairo, useAppTheme } from '@/core/theme/app_theme';
import { useSingleFlight } from '@/core/utils/use_single_flight';
import { SkeletonListItem } from '@/core/widgets/skeletons';
import { touchTarget } from '@/core/widgets/touch_target';
import { CommentRow, SHEET_COMMENT_ROW } from '@/features/post/widgets/comment_row';

import { GestureHandlerRootView } from './gesture_root_view';

const ACCENT = '#F5C518';
const GREY = '#8E8E93';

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
  // Takes the opener's number as its start and does not follow the prop afterwards; later changes
  // come from the load, a send or a delete.
  const [count, setCount] = useState(commentCount);
  const [text, setText] = useState('');
  const mounted = useRef(true);
  const sending = useSingleFlight();
  // Comments added before the first answer came, kept on top of it.
  const addedEarly = useRef<Comment[]>([]);

  // Only a real id of a known user makes a comment own; a failed or missing profile, none.
  const myId = me.phase === 'known' ? readString(me.value, 'id') : null;

  useEffect(() => {
    // Set again on each run, because the cleanup of the run before, after a change of postId, has
    // left it false.
    mounted.current = true;
    (async () => {
      try {
        const answer = await call(endpoints.comments(postId), { query: {} });
        if (!mounted.current) return;
        const data = readData(answer.data);
        const received = readArrayOrItems(data);
        const receivedIds = new Set(received.map((c) => readString(c, 'id')));
        // An early comment may also be in the answer if the server stored it before reading the
        // list. With c3 added early and c1, c2, c3 received, the early one is dropped and the
        // count is 0 + 3, not 4.
        const early = addedEarly.current.filter((c) => !receivedIds.has(readString(c, 'id')));
        setComments([...early, ...received]);
        // Only a whole thread can be counted; with more pages the opener's count stands.
        if (!readListPage(data).hasMore) setCount(early.length + received.length);
      } catch {
        // The empty text shows; the opener's count stays.
      } finally {
        // Runs after the return above too, hence its own check. A failed load ends here as well,
        // so the skeletons give way to the empty text.
        if (mounted.current) setLoading(false);
      }
    })();
    return () => {
      mounted.current = false;
    };
  }, [postId]);

  const _send = () => {
    const content = text.trim();
    if (content === '') return;
    // While one send is running a further call starts nothing, so a double tap, or the keyboard's
    // send key after the button, adds one comment.
    void sending.run(async () => {
      try {
        const answer = await call(endpoints.addComment(postId), { body: { content } });
        if (!mounted.current) return;
        const created = readDataMap(answer.data);
        setText('');
        if (created) {
          // The load is still open and will replace the whole list when it answers, so the new
          // comment is also remembered for that moment.
          if (loading) addedEarly.current = [created, ...addedEarly.current];
          setComments((list) => [created, ...list]);
        }
        // Counted even when the answer holds no readable comment, since the send itself went
        // through. With 57 and more pages to come the header goes to 58.
        setCount((n) => n + 1);
        onCountChange(1);
      } catch {
        // The text stays for another try.
      }
    });
  };

  // List, header and opener change together here. The updater forms work from the latest state, so
  // a send that finishes in between is not lost.
  const _removed = useCallback(
    (commentId: string | null) => {
      setComments((list) => list.filter((c) => readString(c, 'id') !== commentId));
      setCount((n) => n - 1);
      onCountChange(-1);
    },
    [onCountChange],
  );

  // The row's like state goes back into the list, so a row made again starts from it.
  const _likeChanged = useCallback((commentId: string | null, liked: boolean, likes: number) => {
    setComments((list) =>
      list.map((c) =>
        readString(c, 'id') === commentId ? { ...c, isLiked: liked, likesCount: likes } : c,
      ),
    );
  }, []);

  // The text is not a dependency, so typing leaves this function as it was and the rows need no
  // new draw. myId is one, because the profile can arrive after the list and rows then turn own.
  const renderRow = useCallback(
    ({ item }: { item: Comment }) => {
      // Both ids must be non-empty before they are compared: a profile without an id and a comment
      // without an author would otherwise match as null === null.
      const authorId = readString(readMap(item, 'author'), 'id');
      return (
        <CommentRow
          comment={item}
          postId={postId}
          dark={dark}
          own={!!myId && !!authorId && myId === authorId}
          look={SHEET_COMMENT_ROW}
          onRemoved={_removed}
          onLikeChanged={_likeChanged}
        />
      );
    },
    [postId, dark, myId, _removed, _likeChanged],
  );

  // A comment added during the load is not seen until the load ends, as the skeletons cover the
  // list. A failed load with nothing added looks the same as an empty thread.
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
          renderItem={renderRow}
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
          accessibilityState={{ busy: sending.busy }}
          style={styles.sendCircle}
        >
          {sending.busy ? (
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
