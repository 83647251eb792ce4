/*
 * Loads the accounts a user has blocked and removes a row as soon as its unblock button is
 * pressed, putting it back if the request fails. Entries stay in state as they arrived, and
 * `readBlockedUser` draws the user and id out of them wherever a key, a request or a row needs
 * them. Failures show no message: a failed load ends in the empty state and a failed unblock in
 * the row's return.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { useCallback, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { call, endpoints } from '@/core/api/protocol';
import {
  readArrayOrItems,
  readBlockedUser,
  readData,
  readString,
  type JsonMap,
} from '@/core/api/readers';
import { cairo, useAppTheme } from '@/core/theme/app_theme';
import { useReadableText } from '@/core/theme/high_contrast';
import { useMounted } from '@/core/utils/use_mounted';
import { PageAppBar } from '@/core/widgets/page_app_bar';

/**
 * The bar colours serve the title bar and the rows alike, so the two read as one surface.
 */
const BAR_LIGHT = '#FFFFFF';
const BAR_DARK = '#0E0E0E';
const GREY = '#999999';
const EMPTY_ICON_DARK = '#555555';
const AVATAR_FILL = '#242424';
const AVATAR_TEXT = '#FFFFFF';
const DANGER = '#FF6B6B';
/**
 * The corner radius is derived from this as half, 22, which keeps the avatar round if the size
 * changes.
 */
const AVATAR_SIZE = 44;

/** The accounts the user has blocked, each with a one-tap unblock. */
export function BlockedUsersScreen() {
  const { thuruq, dark } = useAppTheme();
  const readable = useReadableText();
  const [entries, setEntries] = useState<JsonMap[]>([]);
  // Starts true because `entries` starts empty; otherwise the "no blocked users" text would flash
  // before the first answer.
  const [loading, setLoading] = useState(true);
  const mounted = useMounted();
  const bar = dark ? BAR_DARK : BAR_LIGHT;

  const _load = useCallback(
    () =>
      call(endpoints.myBlocks()).then(
        (answer) => {
          // The screen may have been left during the request, so state is set only while it is
          // still mounted.
          if (!mounted.current) return;
          setEntries(readArrayOrItems(readData(answer.data)));
          setLoading(false);
        },
        () => {
          // The empty state stands for a failed load too.
          if (mounted.current) setLoading(false);
        },
      ),
    [mounted],
  );

  // Runs again only if `_load` changes, and that depends on `mounted` alone.
  useEffect(() => {
    void _load();
  }, [_load]);

  // Removal goes by position and not by id, since an entry may have no id and then has nothing
  // else to tell it apart.
  const _unblock = async (id: string, index: number) => {
    // Taken before the filter, as the entry is needed again if the request fails.
    const entry = entries[index];
    setEntries((list) => list.filter((_, i) => i !== index));
    try {
      await call(endpoints.unblock(id));
    } catch {
      // For [A, B, C] with index 1, the list becomes [A, C], and a failure rebuilds it as A, then
      // B, then C. An index beyond the end of a shorter list simply appends the entry, as `slice`
      // does not throw.
      if (!mounted.current) return;
      // Back at its place, silently.
      setEntries((list) => [...list.slice(0, index), entry, ...list.slice(index)]);
    }
  };

  // Loading is tested before emptiness, because the list is also empty while the first answer is
  // awaited.
  let body;
  if (loading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator color={thuruq.accent} accessibilityLabel="جارٍ التحميل" />
      </View>
    );
  } else if (entries.length === 0) {
    body = (
      <View style={styles.center}>
        <Ionicons aria-hidden name="ban-outline" size={64} color={dark ? EMPTY_ICON_DARK : GREY} />
        <Text style={[cairo(400, 15), styles.emptyText, { color: readable(GREY) }]}>
          لا يوجد مستخدمون محجوبون
        </Text>
      </View>
    );
  } else {
    // The key uses the id where there is one and the position otherwise, with an "i" in front so
    // that position 3 cannot equal an id of "3".
    body = (
      <FlatList
        data={entries}
        keyExtractor={(entry, i) => readBlockedUser(entry).id ?? `i${i}`}
        renderItem={({ item, index }) => (
          <_BlockedRow
            entry={item}
            background={bar}
            onUnblock={() => void _unblock(readBlockedUser(item).id ?? '', index)}
          />
        )}
      />
    );
  }

  return (
    <View style={[styles.page, { backgroundColor: thuruq.pageBackground }]}>
      <PageAppBar title="المستخدمون المحجوبون" background={bar} />
      {body}
    </View>
  );
}

/**
 * Holds no state: the parent binds the id and position into `onUnblock`, and the row disappears
 * when the parent's list changes.
 */
function _BlockedRow({
  entry,
  background,
  onUnblock,
}: {
  entry: JsonMap;
  background: string;
  onUnblock: () => void;
}) {
  const { thuruq } = useAppTheme();
  const readable = useReadableText();
  const { user } = readBlockedUser(entry);
  // Null and an empty string both count as no picture and lead to the initial.
  const url = readString(user, 'avatarUrl');
  // `Array.from` splits by code point, so a name starting with an emoji made of two UTF-16 units
  // yields the whole emoji, where `name[0]` would give half of it.
  const name = readString(user, 'displayName') ?? '';
  const username = readString(user, 'username');
  // The first character as the reader sees it, "?" without a name.
  const initial = Array.from(name)[0] ?? '?';
  return (
    <View testID="blocked-row" style={[styles.row, { backgroundColor: background }]}>
      {url ? (
        <Image source={{ uri: url }} alt="" cachePolicy="disk" style={styles.avatar} />
      ) : (
        <View style={[styles.avatar, styles.avatarFallback]}>
          <Text style={[cairo(600, 16), { color: AVATAR_TEXT }]}>{initial}</Text>
        </View>
      )}
      <View style={styles.names}>
        <Text numberOfLines={1} style={[cairo(600, 15), styles.name, { color: thuruq.mainText }]}>
          {name}
        </Text>
        {username !== null ? (
          <Text
            numberOfLines={1}
            style={[cairo(400, 13), styles.username, { color: readable(GREY) }]}
          >
            {`@${username}`}
          </Text>
        ) : null}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`إلغاء الحظر عن ${name}`}
        onPress={onUnblock}
        hitSlop={8}
        style={styles.unblock}
      >
        <Text style={[cairo(600, 14), { color: readable(DANGER) }]}>إلغاء الحظر</Text>
      </Pressable>
    </View>
  );
}

/**
 * The grey in `emptyText` and `username` is a base value: the rows pass `readable(GREY)` later in
 * the style array, and the later entry wins.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { marginTop: 16, color: GREY },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  avatar: { width: AVATAR_SIZE, height: AVATAR_SIZE, borderRadius: AVATAR_SIZE / 2 },
  avatarFallback: { backgroundColor: AVATAR_FILL, alignItems: 'center', justifyContent: 'center' },
  names: { flex: 1 },
  // User names read left to right inside the right-to-left row.
  username: { color: GREY, writingDirection: 'ltr', textAlign: 'right' },
  // At the start even when it begins with a Latin letter (Android aligns it so by itself);
  // a name too long for the row is cut at its end, keeping its start.
  name: Platform.select({ web: { textAlign: 'right' as const }, default: {} }),
  unblock: { paddingHorizontal: 8, paddingVertical: 6 },
});
