/*
 * Fetches the accounts a user follows, or their followers, and lists them in a bottom sheet. The
 * outer component sets up the sheet and passes the sheet's own close function to the inner one,
 * which asks the backend and draws a skeleton, an empty text or the rows. The X button calls that
 * close function bare, while a row tap hands it the navigation to the tapped profile as a
 * follow-up step. Whether users arrive wrapped or bare is evened out before the rows are drawn.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { call, endpoints } from '@/core/api/protocol';
import type { JsonMap } from '@/core/api/readers';
import { readArrayOrItems, readData, readNestedOrSelf, readString } from '@/core/api/readers';
import { push } from '@/core/router/app_router';
import { profilePath } from '@/core/router/paths';
import { cairo, useAppTheme } from '@/core/theme/app_theme';
import { Avatar } from '@/core/widgets/avatar';
import { BottomSheet } from '@/core/widgets/bottom_sheet';
import { SkeletonListItem } from '@/core/widgets/skeletons';
import { touchTarget } from '@/core/widgets/touch_target';

import { profilePalette } from './profile_palette';

export interface FollowListSheetProps {
  userId: string;
  /** True: the accounts the user follows; false: the user's followers. */
  following: boolean;
  onClose: () => void;
}

/**
 * A user's followers, or the accounts they follow, in a sheet 60 % of the screen high.
 * A tap outside closes it; a drag does not, so the list can scroll.
 */
export function FollowListSheet({ userId, following, onClose }: FollowListSheetProps) {
  return (
    <BottomSheet
      visible
      onClose={onClose}
      heightRatio={0.6}
      dismissOnOutsideTap
      dismissOnDrag={false}
      accessibilityLabel={following ? 'يتابع' : 'المتابعون'}
    >
      {(close) => <_FollowList userId={userId} following={following} close={close} />}
    </BottomSheet>
  );
}

function _FollowList({
  userId,
  following,
  close,
}: {
  userId: string;
  following: boolean;
  close: (then?: () => void) => void;
}) {
  const { dark } = useAppTheme();
  const palette = profilePalette(dark);
  // Empty before the answer, after an empty answer and after a failure alike; `loading` is what
  // tells the first case from the other two.
  const [items, setItems] = useState<JsonMap[]>([]);
  const [loading, setLoading] = useState(true);

  // The flag belongs to one run of the effect. When the sheet unmounts or its props change, the
  // cleanup turns it false, so a late answer to the earlier request can't overwrite the state.
  useEffect(() => {
    let alive = true;
    call(following ? endpoints.following(userId) : endpoints.followers(userId))
      .then((res) => alive && setItems(readArrayOrItems(readData(res.data))))
      // A failure leaves the list empty: "لا يوجد".
      .catch(() => undefined)
      .finally(() => alive && setLoading(false));
    return () => {
      alive = false;
    };
  }, [following, userId]);

  // An item may wrap its user, as in { follower: { id: 'f1' } }, or be the user itself. The
  // unwrapped record feeds both key and row; one without an id is keyed by its place, "#3" for the
  // fourth.
  const nestedKey = following ? 'following' : 'follower';
  return (
    <View style={styles.body}>
      <View style={styles.titleRow}>
        <Text accessibilityRole="header" style={[cairo(700, 17), { color: palette.primary }]}>
          {following ? 'يتابع' : 'المتابعون'}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="إغلاق"
          style={touchTarget(22, 22)}
          onPress={() => close()}
        >
          <Ionicons aria-hidden name="close" size={22} color={palette.secondary} />
        </Pressable>
      </View>
      <View style={[styles.divider, { backgroundColor: palette.hairline }]} />
      {loading ? (
        <View>
          {[0, 1, 2, 3, 4].map((i) => (
            <SkeletonListItem key={i} />
          ))}
        </View>
      ) : items.length === 0 ? (
        <View style={styles.empty}>
          <Text style={[cairo(400, 15), { color: palette.secondary }]}>لا يوجد</Text>
        </View>
      ) : (
        <FlatList
          data={items.map((item) => readNestedOrSelf(item, nestedKey))}
          keyExtractor={(u, i) => readString(u, 'id') ?? `#${i}`}
          renderItem={({ item }) => {
            // Kept as null when missing, unlike the display name, because the tap needs to know:
            // without a user name the row closes the sheet and opens nothing.
            const username = readString(item, 'username');
            const displayName = readString(item, 'displayName') ?? '';
            return (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`${displayName} @${username ?? ''}`.trim()}
                onPress={() => close(() => username !== null && push(profilePath(username)))}
                style={styles.row}
              >
                <Avatar uri={readString(item, 'avatarUrl')} name={displayName} radius={22} />
                <View style={styles.rowText}>
                  <Text numberOfLines={1} style={[cairo(700, 15), { color: palette.primary }]}>
                    {displayName}
                  </Text>
                  <Text
                    numberOfLines={1}
                    style={[cairo(400, 13), styles.ltr, { color: palette.secondary }]}
                  >
                    {`@${username ?? ''}`}
                  </Text>
                </View>
              </Pressable>
            );
          }}
        />
      )}
    </View>
  );
}

/**
 * The handle is set left to right so that its "@" stays in front of the name inside Arabic text.
 * `rowText` takes the width left beside the avatar, which gives the one-line texts an edge to be
 * cut at.
 */
const styles = StyleSheet.create({
  body: { flex: 1 },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingBottom: 12,
  },
  divider: { height: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 20,
    paddingVertical: 10,
  },
  rowText: { flex: 1, alignItems: 'flex-start' },
  ltr: { writingDirection: 'ltr' },
});
