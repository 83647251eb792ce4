/*
 * Loads a user's record, their lines and the viewer's relationship to them, and draws it all as
 * one scrolling list: header, sticky tab strip, then cards or a tab page. A load first needs a
 * user name, from the prop or the signed-in record; the own tab waits for that record through a
 * store subscription. The screen component holds the loaded state, and the smaller components draw
 * from props and report back through callbacks. Follow and block update that state after the
 * backend has agreed, and cards send deletions and changes back into the list of lines.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { call, endpoints } from '@/core/api/protocol';
import type { JsonMap } from '@/core/api/readers';
import { readBool, readDataMap, readInt, readList, mapsOf, readString } from '@/core/api/readers';
import { invalidateMe, meProvider } from '@/core/auth/auth_state';
import { canPop, popOrGoHome, push } from '@/core/router/app_router';
import type { AsyncValue } from '@/core/state/async_value';
import type { AppStore } from '@/core/state/store';
import { useValue } from '@/core/state/use_value';
import { cairo, useAppTheme } from '@/core/theme/app_theme';
import { withLineChanged, withoutLine, type LineChange } from '@/core/utils/line_records';
import { useMounted } from '@/core/utils/use_mounted';
import { useSingleFlight } from '@/core/utils/use_single_flight';
import { Avatar } from '@/core/widgets/avatar';
import { showConfirmDialog } from '@/core/widgets/confirm_dialog';
import { PullToRefresh } from '@/core/widgets/pull_to_refresh';
import { SkeletonPostCard, SkeletonProfileHeader } from '@/core/widgets/skeletons';
import { TabStrip } from '@/core/widgets/tab_strip';
import { touchTarget } from '@/core/widgets/touch_target';
import { PostCard } from '@/features/post/widgets/post_card';

import { FollowListSheet } from './follow_list_sheet';
import { profilePalette, type ProfilePalette } from './profile_palette';

const ACCENT = '#F5C518';
/**
 * The accent at half opacity, with 245, 197, 24 being F5, C5, 18 in hex. The two have to be
 * changed together.
 */
const ACCENT_RING = 'rgba(245, 197, 24, 0.5)';
const BLOCK_RED = '#F44336';
const FOLLOW_LOOK_MS = 150;
const BOTTOM_BAR_ROOM = 96;

/**
 * The position carries the meaning: index 0 shows the lines, and the tab page picks its text by
 * index. Both lists must keep the same order; a visited profile merely lacks the third entry.
 */
const OWN_TABS = ['ثروق', 'الإعجابات', 'المحفوظات'] as const;
const OTHER_TABS = ['ثروق', 'إعجابات'] as const;

export interface ProfileScreenProps {
  /** Absent: the signed-in user's own profile, the shell's fourth tab. */
  username?: string;
}

/**
 * `kind` also serves as the list key for every row but the posts, so each other kind may appear at
 * most once in the list.
 */
type _Row =
  { kind: 'header' } | { kind: 'tabs' } | { kind: 'post'; post: JsonMap } | { kind: 'page' };

/** One user's profile: the header with counters and actions, and their lines below. */
export function ProfileScreen({ username }: ProfileScreenProps) {
  const store = useStore();
  const { dark } = useAppTheme();
  const palette = profilePalette(dark);
  const insets = useSafeAreaInsets();
  const mounted = useMounted();
  const me = useValue(meProvider);

  const [user, setUser] = useState<JsonMap | null>(null);
  const [posts, setPosts] = useState<JsonMap[]>([]);
  // Null for a guest, on the own profile and after a failed request; all three are drawn as
  // neither followed nor blocked.
  const [relationship, setRelationship] = useState<JsonMap | null>(null);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  // Two separate flights, so a running follow does not make the block button busy, or the other
  // way round.
  const followFlight = useSingleFlight();
  const blockFlight = useSingleFlight();
  const [waitingForAccount, setWaitingForAccount] = useState(false);
  const [tab, setTab] = useState(0);
  const [followList, setFollowList] = useState<{ following: boolean } | null>(null);
  // The ref mirrors the state for the store subscription, whose callback would otherwise see the
  // value from the render that created it. The state is there to redraw.
  const waiting = useRef(false);
  // The own record is asked for again once when the tab opens without one; a second
  // empty answer ends the wait.
  const askedAgain = useRef(false);

  const _isOtherUser = username !== undefined;
  const meRecord = me.phase === 'known' ? me.value : null;
  // Also true when the path names the signed-in user, which hides follow and block. The tabs and
  // the back arrow go by `_isOtherUser` instead, so that visit keeps the arrow and two tabs.
  const ownProfile = !_isOtherUser || readString(meRecord, 'username') === username;
  const _isBlocked = readBool(relationship, 'blocked');
  const following = readBool(relationship, 'following');
  const tabs = _isOtherUser ? OTHER_TABS : OWN_TABS;

  // Every change goes through here, so the ref and the state can't drift apart.
  const setWaiting = useCallback((value: boolean) => {
    waiting.current = value;
    setWaitingForAccount(value);
  }, []);

  const _load = useCallback(
    async ({ silent = false }: { silent?: boolean } = {}) => {
      // A silent load leaves the list on screen; any other one swaps it for the skeleton.
      if (!silent) setLoading(true);
      // Read from the store, not from `me` of the render. With `me` among its dependencies this
      // callback would change with every update of the record, and the effect below would load the
      // profile again.
      const current = store.get(meProvider);
      const signedIn = current.phase === 'known' ? current.value : null;
      const name = username ?? readString(signedIn, 'username');
      if (!name) {
        if (current.phase !== 'loading' && askedAgain.current) {
          // The own record settled on nothing twice: show the failed first load.
          setWaiting(false);
          setLoading(false);
          return;
        }
        // A record still loading needs nothing more, as the subscription reports its arrival. One
        // that has settled on nothing is asked for anew, and the flag limits that to a single
        // time.
        if (current.phase !== 'loading') {
          askedAgain.current = true;
          invalidateMe(store);
        }
        setWaiting(true);
        return;
      }
      setWaiting(false);
      try {
        // Both requests run side by side, and if either fails neither result is used, so a new
        // header never appears above old lines.
        const [userAnswer, postsAnswer] = await Promise.all([
          call(endpoints.profile(name)),
          call(endpoints.userPosts(name)),
        ]);
        const loaded = readDataMap(userAnswer.data);
        const loadedPosts = mapsOf(readList(readDataMap(postsAnswer.data), 'items'));
        let rel: JsonMap | null = null;
        const loadedId = readString(loaded, 'id');
        // Opened right after start, the own record may still be on its way.
        const viewer = signedIn ?? (await _settledMe(store));
        // The relationship is asked for only when someone is signed in and the loaded user is
        // someone else. Comparing ids also covers the own profile opened by its user name.
        if (viewer && loadedId !== null && loadedId !== readString(viewer, 'id')) {
          // Has its own try, so a failed relationship request doesn't discard the user and lines
          // already loaded.
          try {
            rel = readDataMap((await call(endpoints.relationship(loadedId))).data);
          } catch {
            // Shown as neither followed nor blocked.
          }
        }
        // The screen may have closed during the awaits. The three updates follow with no await
        // between them, so the follow button does not first appear with the wrong state.
        if (!mounted.current) return;
        setUser(loaded);
        setPosts(loadedPosts);
        setRelationship(rel);
      } catch {
        // The earlier user and lines stay; a failed first load shows "not found".
      } finally {
        // Runs after the early return above as well, and so needs a mounted check of its own.
        if (mounted.current) {
          setLoading(false);
          setRefreshing(false);
        }
      }
    },
    [mounted, setWaiting, store, username],
  );

  useEffect(() => {
    // The first load is what this effect is for.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void _load();
    // The own profile waits for the signed-in user's record, and loads once it arrives.
    return store.sub(meProvider, () => {
      // Reports of a reload in progress are skipped. The `waiting` check on the next line keeps
      // later changes to the record from reloading a profile already shown. `sub` returns its
      // unsubscribe function, which serves as the effect's cleanup.
      if (store.get(meProvider).phase === 'loading') return;
      if (username === undefined && waiting.current) void _load();
    });
  }, [_load, store, username]);

  const _refresh = () => {
    // Turned off again in the `finally` of `_load`, so the spinner also stops after a failed
    // refresh.
    setRefreshing(true);
    void _load({ silent: true });
  };

  // Pessimistic: the look and the count change only once the backend agrees.
  const _toggleFollow = () =>
    followFlight.run(async () => {
      if (user === null) return;
      const id = readString(user, 'id') ?? '';
      // Fixed before the request, so the call, the new flag and the step in the count all follow
      // from one value. The updates then apply to the newest state: if a refresh brought 12
      // followers meanwhile, a follow gives 13.
      const was = following;
      try {
        await call(was ? endpoints.unfollow(id) : endpoints.follow(id));
        if (!mounted.current) return;
        setRelationship((r) => ({ ...(r ?? {}), following: !was }));
        setUser((u) =>
          u === null ? u : { ...u, followersCount: readInt(u, 'followersCount') + (was ? -1 : 1) },
        );
      } catch {
        // Nothing changes, and nothing is said.
      }
    });

  const _blockUser = async () => {
    // The flight covers only the request, not the dialog, so a running block or unblock has to be
    // ruled out before the question is asked.
    if (user === null || blockFlight.busy) return;
    // Uses `||`, not `??`, so an empty display name also falls through to the user name.
    const name = readString(user, 'displayName') || readString(user, 'username') || '';
    const confirmed = await showConfirmDialog({
      title: 'حظر المستخدم',
      message: `هل تريد حظر ${name}؟\nلن يتمكن من متابعتك أو رؤية ثروقك.`,
      cancelLabel: 'إلغاء',
      confirmLabel: 'حظر',
      confirmColor: BLOCK_RED,
    });
    // The dialog may stay open for any length of time, so the screen can be gone by the time it is
    // answered.
    if (!confirmed || !mounted.current) return;
    await blockFlight.run(async () => {
      try {
        await call(endpoints.block(readString(user, 'id') ?? ''));
        if (mounted.current) {
          // Clears `following` as well, so a later unblock, which changes `blocked` alone, comes
          // back to the "follow" button. Spreading `r ?? {}` also works when no relationship was
          // loaded.
          setRelationship((r) => ({ ...(r ?? {}), blocked: true, following: false }));
        }
      } catch {
        // Swallowed, as every header action's failure.
      }
    });
  };

  const _unblockUser = () =>
    blockFlight.run(async () => {
      if (user === null) return;
      try {
        await call(endpoints.unblock(readString(user, 'id') ?? ''));
        if (mounted.current) setRelationship((r) => ({ ...(r ?? {}), blocked: false }));
      } catch {
        // Swallowed.
      }
    });

  const _showFollowList = (showFollowing: boolean) => setFollowList({ following: showFollowing });

  // By id, not by the place the line had when its dialog opened: a refresh may have
  // changed the list meanwhile.
  const _removeLine = (id: string | null) => setPosts((list) => withoutLine(list, id));
  // A card made again after a long scroll starts from its record: each like and
  // bookmark goes back into it.
  const _changeLine = (id: string | null, change: LineChange) =>
    setPosts((list) => withLineChanged(list, id, change));

  const appBar = (
    <_AppBar
      back={_isOtherUser}
      settings={ownProfile && user !== null}
      palette={palette}
      topInset={insets.top}
    />
  );

  if (loading || waitingForAccount) {
    return (
      <View
        style={[styles.page, { backgroundColor: palette.page, paddingTop: insets.top }]}
        accessibilityLabel="جارٍ التحميل"
      >
        <SkeletonProfileHeader />
        <SkeletonPostCard />
        <SkeletonPostCard />
        <SkeletonPostCard />
      </View>
    );
  }

  if (user === null) {
    return (
      <View style={[styles.page, { backgroundColor: palette.page }]}>
        <_AppBar back={canPop()} palette={palette} topInset={insets.top} settings={false} />
        <View style={styles.centred}>
          <Text style={[cairo(500, 16), { color: palette.primary }]}>المستخدم غير موجود</Text>
        </View>
      </View>
    );
  }

  // The tab strip must stay at index 1, the index that the list is told to keep sticky. Anything
  // inserted before it would make another row stick.
  const rows: _Row[] = [{ kind: 'header' }, { kind: 'tabs' }];
  if (tab === 0 && posts.length > 0) {
    posts.forEach((post) => rows.push({ kind: 'post', post }));
  } else {
    rows.push({ kind: 'page' });
  }

  // The "post:" prefix keeps a post's id from matching the key of another row kind. A post without
  // an id is keyed by its place in the rows.
  const list = (
    <FlatList
      testID="profile-list"
      data={rows}
      stickyHeaderIndices={[1]}
      keyExtractor={(row, i) =>
        row.kind === 'post' ? `post:${readString(row.post, 'id') ?? i}` : row.kind
      }
      contentContainerStyle={styles.listEnd}
      renderItem={({ item }) => {
        switch (item.kind) {
          case 'header':
            return (
              <_ProfileHeader
                user={user}
                ownProfile={ownProfile}
                following={following}
                blocked={_isBlocked}
                followBusy={followFlight.busy}
                blockBusy={blockFlight.busy}
                onFollow={() => void _toggleFollow()}
                onBlock={() => void _blockUser()}
                onUnblock={() => void _unblockUser()}
                palette={palette}
                onFollowers={() => _showFollowList(false)}
                onFollowing={() => _showFollowList(true)}
              />
            );
          case 'tabs':
            return (
              <TabStrip
                labels={tabs}
                index={tab}
                onChange={setTab}
                background={palette.page}
                divider
              />
            );
          case 'post':
            return (
              <PostCard
                post={item.post}
                openOnTap
                onDeleted={() => _removeLine(readString(item.post, 'id'))}
                onChanged={(change) => _changeLine(readString(item.post, 'id'), change)}
              />
            );
          case 'page':
            return <_TabPage tab={tab} palette={palette} />;
        }
      }}
    />
  );

  // Pull to refresh is offered only where there are lines. Going between the wrapped and the bare
  // list changes the element type at this place, so React mounts the list anew and its cards lose
  // their own state; likes survive because they were written into `posts`.
  return (
    <View style={[styles.page, { backgroundColor: palette.page }]}>
      {appBar}
      {tab === 0 && posts.length > 0 ? (
        <PullToRefresh refreshing={refreshing} onRefresh={_refresh} color={ACCENT}>
          {list}
        </PullToRefresh>
      ) : (
        list
      )}
      {followList !== null ? (
        <FollowListSheet
          userId={readString(user, 'id') ?? ''}
          following={followList.following}
          onClose={() => setFollowList(null)}
        />
      ) : null}
    </View>
  );
}

/** The signed-in user's record once it has settled (null for a guest or a failure). */
function _settledMe(store: AppStore): Promise<JsonMap | null> {
  const valueOf = (v: AsyncValue<JsonMap | null>) => (v.phase === 'known' ? v.value : null);
  const now = store.get(meProvider);
  // This shortcut is required, not just faster: a subscription reports changes, not the current
  // value, so for a record already settled the promise could wait forever.
  if (now.phase !== 'loading') return Promise.resolve(valueOf(now));
  return new Promise((resolve) => {
    const stop = store.sub(meProvider, () => {
      const next = store.get(meProvider);
      if (next.phase === 'loading') return;
      // Unsubscribes at the first settled value, since the promise can take only one.
      stop();
      resolve(valueOf(next));
    });
  });
}

function _AppBar({
  back,
  settings,
  palette,
  topInset,
}: {
  back: boolean;
  settings: boolean;
  palette: ProfilePalette;
  topInset: number;
}) {
  // Without a back arrow an empty view takes its place: with `space-between`, the settings button
  // would otherwise move to the start of the bar. The arrow icon points right, which is the way
  // back in a right-to-left layout.
  return (
    <View style={[styles.appBar, { paddingTop: topInset, backgroundColor: palette.page }]}>
      {back ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="رجوع"
          onPress={popOrGoHome}
          style={touchTarget(24, 24)}
        >
          <Ionicons aria-hidden name="arrow-forward" size={24} color={palette.primary} />
        </Pressable>
      ) : (
        <View />
      )}
      {settings ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="الإعدادات"
          style={touchTarget(24, 24)}
          onPress={() => push('/settings')}
        >
          <Ionicons aria-hidden name="settings-outline" size={24} color={palette.primary} />
        </Pressable>
      ) : null}
    </View>
  );
}

function _ProfileHeader({
  user,
  ownProfile,
  following,
  blocked,
  followBusy,
  blockBusy,
  onFollow,
  onBlock,
  onUnblock,
  palette,
  onFollowers,
  onFollowing,
}: {
  user: JsonMap;
  ownProfile: boolean;
  following: boolean;
  blocked: boolean;
  followBusy: boolean;
  blockBusy: boolean;
  onFollow: () => void;
  onBlock: () => void;
  onUnblock: () => void;
  palette: ProfilePalette;
  onFollowers: () => void;
  onFollowing: () => void;
}) {
  const displayName = readString(user, 'displayName') ?? '';
  const bio = readString(user, 'bio');
  // The action row has three forms: none on the own profile, the blocked label with an unblock
  // button, or follow and block. Blocked is tested before following, so a blocked user never gets
  // a follow button.
  return (
    <View style={styles.header}>
      <View style={styles.ring}>
        <Avatar uri={readString(user, 'avatarUrl')} name={displayName} radius={44} />
      </View>
      <View style={styles.nameRow}>
        <Text accessibilityRole="header" style={[cairo(700, 20), { color: palette.primary }]}>
          {displayName}
        </Text>
        {readBool(user, 'isVerified') ? (
          <Ionicons name="checkmark-circle" size={18} color={ACCENT} accessibilityLabel="موثّق" />
        ) : null}
      </View>
      <Text style={[styles.handle, { color: palette.secondary }]}>
        {`@${readString(user, 'username') ?? ''}`}
      </Text>
      {bio ? <Text style={[styles.bio, { color: palette.primary }]}>{bio}</Text> : null}
      <View style={styles.stats}>
        <_Stat value={readInt(user, 'postsCount')} label="ثرق" palette={palette} />
        <_Stat
          value={readInt(user, 'followersCount')}
          label="متابع"
          palette={palette}
          onPress={onFollowers}
        />
        <_Stat
          value={readInt(user, 'followingCount')}
          label="يتابع"
          palette={palette}
          onPress={onFollowing}
        />
      </View>
      {ownProfile ? null : blocked ? (
        <View style={styles.actions}>
          <View style={[styles.blockedLabel, { borderColor: BLOCK_RED }]}>
            <Ionicons aria-hidden name="ban" size={16} color={BLOCK_RED} />
            <Text style={[cairo(600, 14), { color: BLOCK_RED }]}>محظور</Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ busy: blockBusy }}
            disabled={blockBusy}
            onPress={onUnblock}
            style={styles.unblock}
          >
            {blockBusy ? (
              <ActivityIndicator size="small" color={BLOCK_RED} />
            ) : (
              <Text style={[cairo(600, 14), { color: palette.secondary }]}>إلغاء الحظر</Text>
            )}
          </Pressable>
        </View>
      ) : (
        <View style={styles.actions}>
          <_FollowButton
            following={following}
            busy={followBusy}
            onPress={onFollow}
            palette={palette}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="حظر"
            accessibilityState={{ busy: blockBusy }}
            disabled={blockBusy}
            onPress={onBlock}
            style={[styles.button, styles.outlined, { borderColor: palette.hairline }]}
          >
            {blockBusy ? (
              <ActivityIndicator size="small" color={BLOCK_RED} />
            ) : (
              <Text style={[cairo(600, 14), { color: BLOCK_RED }]}>حظر</Text>
            )}
          </Pressable>
        </View>
      )}
    </View>
  );
}

function _FollowButton({
  following,
  busy,
  onPress,
  palette,
}: {
  following: boolean;
  busy: boolean;
  onPress: () => void;
  palette: ProfilePalette;
}) {
  // The accent fill fades in and out over the outlined look.
  const fill = useRef(new Animated.Value(following ? 0 : 1)).current;
  // Opacity 1 is the filled "follow" look, 0 the outlined "followed" one. The value starts where
  // `following` puts it, so the first run has no distance to cover and only later changes are seen
  // to fade. The native driver can animate opacity, but is not used on the web.
  useEffect(() => {
    Animated.timing(fill, {
      toValue: following ? 0 : 1,
      duration: FOLLOW_LOOK_MS,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [following, fill]);
  // Black is for reading on the accent fill; once that has faded, the text lies on the page and
  // takes the palette's colour.
  const textColor = following ? palette.secondary : '#000000';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ busy, selected: following }}
      disabled={busy}
      onPress={onPress}
      style={[styles.button, styles.outlined, { borderColor: palette.hairline }]}
    >
      <Animated.View
        style={[StyleSheet.absoluteFill, styles.fill, { backgroundColor: ACCENT, opacity: fill }]}
      />
      {busy ? (
        <ActivityIndicator size="small" color={textColor} />
      ) : (
        <Text style={[cairo(700, 14), { color: textColor }]}>{following ? 'متابَع' : 'متابعة'}</Text>
      )}
    </Pressable>
  );
}

function _Stat({
  value,
  label,
  palette,
  onPress,
}: {
  value: number;
  label: string;
  palette: ProfilePalette;
  onPress?: () => void;
}) {
  const body = (
    <>
      <Text style={[cairo(700, 18), { color: palette.primary }]}>{_fmt(value)}</Text>
      <Text style={[cairo(400, 13), { color: palette.secondary }]}>{label}</Text>
    </>
  );
  // Without a handler the counter is plain text, as for the number of lines, and screen readers
  // are not offered a button that does nothing.
  if (!onPress) {
    return <View style={styles.stat}>{body}</View>;
  }
  // The label joins number and word, so the button is read as one phrase such as "10 متابع".
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${_fmt(value)} ${label}`}
      onPress={onPress}
      style={styles.stat}
    >
      {body}
    </Pressable>
  );
}

/**
 * A counter's label: the plain number below a thousand, else one decimal with "ك" or
 * "م". Fixed-point rounding, so 999,999 gives "1000.0ك".
 */
function _fmt(n: number): string {
  // The larger limit has to be tested first: 2,345,678 is also above a thousand and would
  // otherwise read "2345.7ك" in place of "2.3م".
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}م`;
  if (n >= 1_000) return `${(n / 1_000).toFixed(1)}ك`;
  return String(n);
}

/** The tab pages other than the posts list: the empty posts text, or "soon". */
function _TabPage({ tab, palette }: { tab: number; palette: ProfilePalette }) {
  // Index 0 gets here only when there are no lines; otherwise the list holds post rows and no page
  // row.
  if (tab === 0) {
    return (
      <View style={styles.tabPage}>
        <Text style={[cairo(500, 15), { color: palette.primary, opacity: 0.5 }]}>
          لا توجد ثروق بعد
        </Text>
      </View>
    );
  }
  return (
    <View style={styles.tabPage}>
      <Text style={[cairo(500, 15), { color: palette.secondary }]}>
        {tab === 1 ? 'الإعجابات قريباً' : 'المحفوظات قريباً'}
      </Text>
    </View>
  );
}

/**
 * The ring's radius follows from its content: an avatar radius of 44 plus 2 padding and 2 border
 * makes 48, a full circle. The buttons are pills in the same way, 40 high with radius 20, and
 * `overflow: 'hidden'` clips the follow button's fill to that shape.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  appBar: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
  },
  header: { alignItems: 'center', paddingHorizontal: 20, paddingBottom: 16 },
  ring: { padding: 2, borderRadius: 48, borderWidth: 2, borderColor: ACCENT_RING },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 12 },
  handle: { ...cairo(400, 14), writingDirection: 'ltr' },
  bio: { ...cairo(400, 14), lineHeight: 14 * 1.6, textAlign: 'center', marginTop: 8 },
  stats: { flexDirection: 'row', justifyContent: 'center', gap: 32, marginTop: 16 },
  stat: { alignItems: 'center', minWidth: 60 },
  actions: { flexDirection: 'row', gap: 12, marginTop: 16, alignItems: 'center' },
  button: {
    height: 40,
    minWidth: 110,
    borderRadius: 20,
    paddingHorizontal: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  outlined: { borderWidth: 1, overflow: 'hidden' },
  fill: { borderRadius: 20 },
  blockedLabel: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    height: 40,
    borderRadius: 20,
    borderWidth: 1,
    paddingHorizontal: 16,
  },
  unblock: { height: 40, paddingHorizontal: 12, justifyContent: 'center' },
  tabPage: { alignItems: 'center', justifyContent: 'center', paddingVertical: 48 },
  listEnd: { paddingBottom: BOTTOM_BAR_ROOM },
});
