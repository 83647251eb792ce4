/*
 * Shows the user's notifications as a list of tappable rows, with placeholder rows while the first
 * answer is awaited and a plain message when there is nothing to list. A load runs when the screen
 * mounts and again on each pull to refresh; both go through _fetch, which numbers its requests so
 * that an overtaken answer is dropped. The raw JSON maps are kept in state as they came, and each
 * row picks out its fields while rendering. From one map a row derives its sentence, its age, its
 * unread look, its badge and the page a tap opens.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ComponentProps } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { call, endpoints } from '@/core/api/protocol';
import {
  readActorCount,
  readActorName,
  readArrayOrItems,
  readData,
  readIsRead,
  readMap,
  readString,
  readTime,
  type JsonMap,
} from '@/core/api/readers';
import { push } from '@/core/router/app_router';
import { postPath, profilePath } from '@/core/router/paths';
import { cairo, useAppTheme } from '@/core/theme/app_theme';
import { useMounted } from '@/core/utils/use_mounted';
import { PageAppBar } from '@/core/widgets/page_app_bar';
import { fireAndForget } from '@/core/utils/fire_and_forget';
import { notificationSentence } from '@/core/utils/notification_text';
import { formatTimeAgo } from '@/core/utils/timeago_setup';
import { Avatar } from '@/core/widgets/avatar';
import { BOTTOM_NAV_HEIGHT } from '@/core/widgets/main_shell';
import { bottomRightCorner } from '@/core/widgets/physical_corner';
import { PullToRefresh } from '@/core/widgets/pull_to_refresh';
import { SkeletonListItem } from '@/core/widgets/skeletons';
import { rtlParagraph } from '@/core/utils/bidi';

// The unread tint: the brand colour at 6 % (dark) and 4 % (light).
const UNREAD_TINT_DARK = 'rgba(245, 197, 24, 0.06)';
const UNREAD_TINT_LIGHT = 'rgba(245, 197, 24, 0.04)';
const BADGE_ICON = '#FFFFFF';
const BADGE_RED = '#F44336';
const BADGE_BLUE = '#2196F3';
const BADGE_TEAL = '#009688';
const BADGE_PURPLE = '#9C27B0';
const BADGE_GREY = '#9E9E9E';

/**
 * Sets both the avatar's box and, halved to 22, its radius, and also feeds the divider indent.
 */
const AVATAR_SIZE = 44;
const ROW_PADDING = 16;
/**
 * The space between avatar, texts and unread dot. With the padding and the avatar it puts the
 * dividers at 16 + 44 + 12 = 72.
 */
const AVATAR_GAP = 12;
// Dividers start where the row's texts start.
const DIVIDER_INDENT = ROW_PADDING + AVATAR_SIZE + AVATAR_GAP;
const SKELETON_ROWS = 6;

type IconName = ComponentProps<typeof Ionicons>['name'];

/** The signed-in user's notifications, newest first; every load marks them all read. */
export function NotificationsScreen() {
  const { thuruq } = useAppTheme();
  // The bottom bar stands on the system's bottom inset (3-button navigation), so the last
  // rows clear both.
  const insets = useSafeAreaInsets();
  const [notifications, setNotifications] = useState<JsonMap[]>([]);
  // Starts true so that the first render already shows placeholders; the mount effect relies on
  // this and does not set it.
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMounted();
  // Number of the newest request, in a ref because changing it must not redraw. If the mount load
  // is 1 and a refresh starts as 2, a late answer to 1 finds 2 here and changes nothing.
  const latestLoad = useRef(0);

  // The request and its outcome; state changes only once the answer is in.
  const _fetch = useCallback(() => {
    const load = ++latestLoad.current;
    // Only the newest load of a still open screen may change it.
    const current = () => mounted.current && load === latestLoad.current;
    // Both outcomes are handled here, so a failed request still resolves the promise and callers
    // may ignore it. The second handler covers the request only, not an exception thrown by the
    // first.
    return call(endpoints.notifications()).then(
      (answer) => {
        // Returning here also skips the read-all call below, so an answer that was never shown
        // marks nothing as read.
        if (!current()) return;
        setNotifications(readArrayOrItems(readData(answer.data)));
        // Both flags are cleared because this code does not know whether the mount or a pull
        // started the load.
        setLoading(false);
        setRefreshing(false);
        // The rows keep the unread marks of this answer; they read as read from the next load.
        fireAndForget(call(endpoints.readAllNotifications()), 'Notifications read-all');
      },
      () => {
        // Silent: the previous list stays.
        if (!current()) return;
        // The flags must fall on failure too, or the placeholders or the refresh spinner would
        // stay for good.
        setLoading(false);
        setRefreshing(false);
      },
    );
  }, [mounted]);

  // A silent load leaves the loading flag alone. Setting it would swap the list for placeholders,
  // which unmounts the list and loses its scroll position.
  const _load = useCallback(
    ({ silent = false }: { silent?: boolean } = {}) => {
      if (!silent) setLoading(true);
      return _fetch();
    },
    [_fetch],
  );

  // Each opening of the tab makes the screen anew, so this runs on every visit. The
  // screen starts in the loading state, which a non-silent load would only set again.
  useEffect(() => {
    void _fetch();
  }, [_fetch]);

  // The spinner is switched on here and switched off by _fetch, whichever way the request ends. If
  // another load overtakes this one, the newer load clears it.
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void _load({ silent: true });
  }, [_load]);

  let body;
  // Loading is tested before emptiness because the list is also empty before the first answer; the
  // other order would flash the empty message on opening.
  if (loading) {
    body = (
      <View testID="notifications-loading">
        {Array.from({ length: SKELETON_ROWS }, (_, i) => (
          <SkeletonListItem key={i} />
        ))}
      </View>
    );
  } else if (notifications.length === 0) {
    body = (
      <View style={styles.empty}>
        <Ionicons
          aria-hidden
          name="notifications-off-outline"
          size={56}
          color={thuruq.secondaryText}
        />
        <Text style={[cairo(400, 15), styles.emptyText, { color: thuruq.secondaryText }]}>
          لا توجد إشعارات
        </Text>
      </View>
    );
  } else {
    // A row without an id takes its index as key, such as i0 for the first; the letter keeps it
    // apart from a numeric id "0". The bottom padding adds the system inset, the bar's height and
    // 16 more, so the last row can scroll clear of the bar.
    body = (
      <PullToRefresh refreshing={refreshing} onRefresh={onRefresh} color={thuruq.accent}>
        <FlatList
          testID="notifications-list"
          data={notifications}
          keyExtractor={(n, i) => readString(n, 'id') ?? `i${i}`}
          renderItem={({ item }) => <_NotificationRow notification={item} />}
          ItemSeparatorComponent={_Divider}
          contentContainerStyle={{ paddingBottom: insets.bottom + BOTTOM_NAV_HEIGHT + 16 }}
        />
      </PullToRefresh>
    );
  }

  return (
    <View style={[styles.page, { backgroundColor: thuruq.pageBackground }]}>
      <PageAppBar title="الإشعارات" back={false} />
      {body}
    </View>
  );
}

/**
 * The list draws this between rows only, not above the first or below the last. The start margin
 * follows the layout direction, so the indent stays on the avatar's side in right-to-left layout.
 */
function _Divider() {
  const { divider } = useAppTheme().thuruq;
  return (
    <View
      style={{
        height: divider.thickness,
        backgroundColor: divider.color,
        marginStart: DIVIDER_INDENT,
      }}
    />
  );
}

function _NotificationRow({ notification }: { notification: JsonMap }) {
  const theme = useAppTheme();
  const { thuruq } = theme;
  // Drives three things together: the row's tint, the dot at its end and the selected state given
  // to screen readers.
  const unread = !readIsRead(notification);
  const actor = readMap(notification, 'actor');
  // _textFor reads the name through the same reader, which is what lets _buildTitle find it at the
  // start of the sentence.
  const name = readActorName(notification);
  const sentence = _textFor(notification);
  const { bold, rest } = _buildTitle(name, sentence);
  const age = formatTimeAgo(readTime(notification, 'createdAt'), { locale: 'ar' });

  // A post id wins whatever the type is. Without one, only a FOLLOW whose actor has a username
  // leads anywhere, namely to the profile; a LIKE with no post id does nothing when tapped.
  const onPress = () => {
    const postId = readString(notification, 'postId');
    const username = readString(actor, 'username');
    if (postId) push(postPath(postId));
    else if (readString(notification, 'type') === 'FOLLOW' && username) {
      push(profilePath(username));
    }
  };

  // The label joins sentence and age, so a screen reader speaks the row as one phrase. Inside the
  // title only the piece that opens the paragraph goes through rtlParagraph: the bold name, or the
  // rest when the name is empty.
  return (
    <Pressable
      testID="notification-row"
      accessibilityRole="button"
      accessibilityLabel={`${sentence}، ${age}`}
      accessibilityState={{ selected: unread }}
      onPress={onPress}
      style={[
        styles.row,
        unread && { backgroundColor: theme.dark ? UNREAD_TINT_DARK : UNREAD_TINT_LIGHT },
      ]}
    >
      <_Avatar actor={actor} type={readString(notification, 'type')} />
      <View style={styles.texts}>
        <Text style={[cairo(400, 14), { color: thuruq.mainText }]}>
          {/* The sentence is one right-to-left paragraph, even when a Latin name opens it. */}
          <Text style={cairo(700, 14)}>{bold === '' ? '' : rtlParagraph(bold)}</Text>
          {bold === '' ? rtlParagraph(rest) : rest}
        </Text>
        <Text style={[cairo(400, 11), { color: thuruq.secondaryText }]}>{age}</Text>
      </View>
      {unread ? (
        <View testID="unread-dot" style={[styles.dot, { backgroundColor: thuruq.accent }]} />
      ) : null}
    </Pressable>
  );
}

/**
 * Lays the type's badge over the corner of the shared avatar. The badge's border takes the page
 * background colour, which sets it off from the picture beneath.
 */
function _Avatar({ actor, type }: { actor: JsonMap | null; type: string | null }) {
  const { thuruq } = useAppTheme();
  // The icon's name also ends up in the badge's test id, so a LIKE is found as badge-heart.
  const { icon, colour } = _iconFor(type);
  return (
    <View style={styles.avatar}>
      <Avatar
        uri={readString(actor, 'avatarUrl')}
        name={readString(actor, 'displayName')}
        radius={AVATAR_SIZE / 2}
        background={thuruq.avatarFallback}
        textColor={thuruq.mainText}
        textStyle={cairo(600, 16)}
        imageTestID="notification-avatar"
      />
      <View
        testID={`badge-${icon}`}
        style={[
          styles.badge,
          _BADGE_CORNER,
          { backgroundColor: colour, borderColor: thuruq.pageBackground },
        ]}
      >
        <Ionicons aria-hidden name={icon} size={10} color={BADGE_ICON} />
      </View>
    </View>
  );
}

/** The type's badge: its icon and colour. */
function _iconFor(type: string | null): { icon: IconName; colour: string } {
  // The match is exact and case-sensitive. A null or unknown type gets the bell, which shares its
  // grey with MENTION, so only the icon tells those two apart.
  switch (type) {
    case 'LIKE':
      return { icon: 'heart', colour: BADGE_RED };
    case 'COMMENT':
      return { icon: 'chatbubble', colour: BADGE_BLUE };
    case 'REPLY':
      return { icon: 'arrow-undo', colour: BADGE_TEAL };
    case 'FOLLOW':
      return { icon: 'person-add', colour: BADGE_PURPLE };
    case 'MENTION':
      return { icon: 'at', colour: BADGE_GREY };
    default:
      return { icon: 'notifications', colour: BADGE_GREY };
  }
}

/** The row's sentence, from the table shared with the server's pushes. */
function _textFor(notification: JsonMap): string {
  // A missing type is passed as an empty string, and onComment is true as soon as a commentId can
  // be read.
  return notificationSentence({
    type: readString(notification, 'type') ?? '',
    actorName: readActorName(notification),
    count: readActorCount(notification),
    onComment: readString(notification, 'commentId') !== null,
  });
}

/** The bold name, then the sentence without it when the sentence begins with it. */
function _buildTitle(name: string, sentence: string): { bold: string; rest: string } {
  // For "Sara" and "Sara liked your post" the rest is " liked your post"; its leading space stays,
  // so the two text pieces join without a separator. An empty name matches every sentence and cuts
  // nothing off.
  return { bold: name, rest: sentence.startsWith(name) ? sentence.slice(name.length) : sentence };
}

/**
 * Computed once as the module loads, since it does not depend on the theme. It gives the badge its
 * place, while styles.badge holds its size and shape.
 */
const _BADGE_CORNER = bottomRightCorner(-2);

/**
 * Theme colours are added at render time, so none appear here. The badge and the dot are circles
 * because their radii are half their sides, 9 of 18 and 3.5 of 7. The empty state's bottom padding
 * centres its message in the space above the bar.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  empty: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingBottom: BOTTOM_NAV_HEIGHT,
  },
  emptyText: { marginTop: 16 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: ROW_PADDING,
    paddingVertical: 12,
    gap: AVATAR_GAP,
  },
  avatar: { width: AVATAR_SIZE, height: AVATAR_SIZE },
  badge: {
    position: 'absolute',
    width: 18,
    height: 18,
    borderRadius: 9,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, gap: 2 },
  dot: { width: 7, height: 7, borderRadius: 3.5 },
});
