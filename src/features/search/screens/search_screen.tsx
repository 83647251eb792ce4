/*
 * Runs a search on each change of the text box and draws either discovery content or one answer
 * split into posts, people and hashtags. Typing, a topic chip, a hashtag row and the clear button
 * all go through `_search`, which numbers its calls so that only the newest one may write the
 * shared result and loading flags. Suggested accounts load once per mount and stay in the screen's
 * own state, apart from the search. Likes and bookmarks made on a post card are written back into
 * the stored answer, while a follow stays inside its suggestion card.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { call, endpoints } from '@/core/api/protocol';
import type { JsonMap } from '@/core/api/readers';
import {
  readArrayOrItems,
  readBool,
  readData,
  readDataMap,
  readInt,
  readList,
  readMap,
  readString,
  mapsOf,
} from '@/core/api/readers';
import { push } from '@/core/router/app_router';
import { profilePath } from '@/core/router/paths';
import { cairo, useAppTheme } from '@/core/theme/app_theme';
import { withLineChanged, type LineChange } from '@/core/utils/line_records';
import { TOPICS } from '@/core/utils/topics';
import { useMounted } from '@/core/utils/use_mounted';
import { useSingleFlight } from '@/core/utils/use_single_flight';
import { Avatar } from '@/core/widgets/avatar';
import { dismissKeyboardOnTap } from '@/core/widgets/keyboard_aware';
import { PullToRefresh } from '@/core/widgets/pull_to_refresh';
import { SkeletonPostCard, SkeletonUserCard } from '@/core/widgets/skeletons';
import { TabStrip } from '@/core/widgets/tab_strip';
import { touchTarget } from '@/core/widgets/touch_target';
import { PostCard } from '@/features/post/widgets/post_card';

/**
 * The chip style repeats this colour as rgba(245, 197, 24, …), since F5, C5 and 18 in hex are 245,
 * 197 and 24. Change both together or the chips drift from the accent.
 */
const ACCENT = '#F5C518';
/**
 * Bottom padding inside the scrolled content of discovery and of the three result lists. As it is
 * padding and not a margin on the page, content still scrolls through that strip while the last
 * row can be pulled above it.
 */
const BOTTOM_BAR_ROOM = 96;
/**
 * The order is a contract with `_buildSearchResults`: index 0 draws posts, 1 draws people, and any
 * other index draws hashtags. Reordering the labels alone would put a list under the wrong title.
 */
const RESULT_TABS = ['ثروق', 'أشخاص', 'هاشتاق'] as const;
/**
 * Upper limit on the cards drawn, not on what is fetched: an answer with 14 accounts keeps 14 in
 * state and draws the first 10, and one with 3 draws 3.
 */
const SUGGESTIONS_SHOWN = 10;

/**
 * Plain colour strings, passed down as props so that the rows and cards need not read the theme
 * themselves. `fill` backs the search box and suggestion cards, and `hairline` edges them.
 */
export interface SearchPalette {
  page: string;
  fill: string;
  hairline: string;
  primary: string;
  secondary: string;
}

/**
 * Pure choice between two fixed sets, so it can be called outside a component. The dark hairline
 * carries its own alpha: the last two digits, 14 in hex, are 20 of 255, about 8% white over
 * whatever lies beneath. The light one is opaque.
 */
export function searchPalette(dark: boolean): SearchPalette {
  return dark
    ? {
        page: '#000000',
        fill: '#0E0E0E',
        hairline: '#FFFFFF14',
        primary: '#FFFFFF',
        secondary: '#999999',
      }
    : {
        page: '#FFF8EE',
        fill: '#FFF0D8',
        hairline: '#D4B870',
        primary: '#1A1A1A',
        secondary: '#666666',
      };
}

/** The search tab: discovery while the box is empty, results in three tabs otherwise. */
export function SearchScreen() {
  // The palette is built again on each render, so a theme change reaches the screen and its
  // children without any stored copy to refresh.
  const { dark } = useAppTheme();
  const palette = searchPalette(dark);
  const insets = useSafeAreaInsets();
  const mounted = useMounted();
  // Lets `clear` take the focus away from the input, which a controlled `value` cannot do.
  const inputRef = useRef<TextInput>(null);

  // Holds exactly what the box shows, spaces and a leading "#" included. Trimming happens on a
  // copy inside `_search`; trimming here would eat the space a user types between two words.
  const [text, setText] = useState('');
  // The chosen results tab survives new searches.
  const [tab, setTab] = useState(0);
  // Kept here and not in `_Discover`, which is unmounted as soon as the box holds text. Clearing
  // the box therefore shows the same accounts again without another request.
  const [suggested, setSuggested] = useState<JsonMap[]>([]);
  // Starts true so that the first paint shows placeholder cards; starting false would flash the
  // "no suggestions" text before the answer arrives.
  const [discoverLoading, setDiscoverLoading] = useState(true);
  // Null means there is no answer to show: nothing searched yet, a blank query, or a first search
  // that failed. An answer without matches is not null and leads to the "no results" text of each
  // tab instead.
  const [result, setResult] = useState<JsonMap | null>(null);
  // Separate from `refreshing` because the two cover different areas: `searching` replaces the
  // whole results area, tabs included, while `refreshing` replaces just the posts list and leaves
  // the tab strip standing.
  const [searching, setSearching] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // Answers may come back out of order while the user types: only the latest call's
  // answer is kept, so a slow early answer cannot replace a newer result.
  const latest = useRef(0);

  // Takes the query as an argument because `text` still has its old value in the handler that has
  // just called `setText`. It also lets a tag be searched without the "#" that the box shows.
  // Failures are swallowed here, which is why callers can drop the promise with `void`.
  const _search = useCallback(
    async (query: string, { isRefresh = false }: { isRefresh?: boolean } = {}) => {
      // Must run before the blank check. Clearing the box while call 4 is under way makes the
      // counter 5, so the answer to call 4 no longer matches and cannot bring results back under
      // an empty box.
      const mine = ++latest.current;
      const q = query.trim();
      if (q === '') {
        // The flags are reset here because the overtaken call will not do it: its `finally` skips
        // them once its number is old.
        setResult(null);
        setSearching(false);
        setRefreshing(false);
        return;
      }
      if (isRefresh) setRefreshing(true);
      else setSearching(true);
      try {
        const res = await call(endpoints.search(), { query: { q } });
        // Both conditions are tested after the await, since typing or leaving the screen can
        // happen while the request runs. With calls 1 ("a") and 2 ("ab") open, an answer to 1
        // arriving last finds `latest.current` at 2 and is dropped.
        if (mounted.current && mine === latest.current) setResult(readDataMap(res.data));
      } catch {
        // The previous result stays; nothing is shown.
      } finally {
        // Both flags are cleared whichever one this call raised. If a refresh (call 3) is
        // overtaken by typing (call 4), call 3 leaves its flag up, and call 4 has to lower
        // `refreshing` as well as its own `searching`.
        if (mounted.current && mine === latest.current) {
          setSearching(false);
          setRefreshing(false);
        }
      }
    },
    [mounted],
  );

  // _loadDiscover, once when the screen starts.
  useEffect(() => {
    // A flag private to this run of the effect; the cleanup lowers it, so a late answer sets no
    // state. The `finally` step comes after the `catch`, so the placeholders also end when the
    // request fails.
    let alive = true;
    call(endpoints.suggestedUsers())
      .then((res) => alive && setSuggested(readArrayOrItems(readData(res.data))))
      // A failure leaves the list empty: "لا توجد مقترحات حالياً".
      .catch(() => undefined)
      .finally(() => alive && setDiscoverLoading(false));
    return () => {
      alive = false;
    };
  }, []);

  // A request leaves for each edit, with no delay between keystrokes. Correct results under fast
  // typing rest wholly on the call numbers in `_search`.
  const onChangeText = (value: string) => {
    setText(value);
    void _search(value);
  };

  // Takes the bare tag: "x" puts "#x" in the box and sends "x" as the query. Topic chips and
  // hashtag rows both draw the "#" themselves and pass the tag without it.
  const searchTag = (tag: string) => {
    setText(`#${tag}`);
    void _search(tag);
  };

  // The search with an empty string sends no request; it drops the stored result and outdates a
  // call still under way. Resetting the text alone would leave the old result in state, and a late
  // answer could still be stored.
  const clear = () => {
    setText('');
    void _search('');
    inputRef.current?.blur();
  };

  // Tests the raw text, unlike `_search`. With three spaces in the box this is true while the
  // query is blank, so the results area shows its "search for anything" prompt and not discovery.
  const _isSearching = text !== '';

  // A result card made again (after a long scroll, or a visit to another tab) starts
  // from its record: each like and bookmark goes back into the result.
  const _changeLine = useCallback((id: string | null, change: LineChange) => {
    // The updater form works on the newest result, so two quick changes on different cards build
    // on each other. The changed list goes back under `posts.items`, the same path `_section`
    // reads, with the other sections kept. When the list comes back as the same array, the old
    // object is returned and React has no new state to draw.
    setResult((shown) => {
      if (shown === null) return shown;
      const posts = readMap(shown, 'posts');
      const lines = _section(shown, 'posts');
      const changed = withLineChanged(lines, id, change);
      return changed === lines ? shown : { ...shown, posts: { ...posts, items: changed } };
    });
  }, []);

  return (
    <View style={[styles.page, { backgroundColor: palette.page, paddingTop: insets.top }]}>
      <View style={[styles.box, { backgroundColor: palette.fill, borderColor: palette.hairline }]}>
        <Ionicons aria-hidden name="search" size={20} color={palette.secondary} />
        <TextInput
          ref={inputRef}
          value={text}
          onChangeText={onChangeText}
          placeholder="ابحث عن ثروق، أشخاص، هاشتاق..."
          placeholderTextColor={palette.secondary}
          accessibilityLabel="بحث"
          returnKeyType="search"
          autoCorrect={false}
          numberOfLines={1}
          selectionColor={ACCENT}
          style={[styles.input, { color: palette.primary }]}
        />
        {_isSearching ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="مسح البحث"
            onPress={clear}
            style={touchTarget(18, 18)}
          >
            <Ionicons aria-hidden name="close" size={18} color={palette.secondary} />
          </Pressable>
        ) : null}
      </View>
      {/* A touch anywhere below the box (a chip, a suggestion, a row) first takes the
          keyboard down; the touch still reaches what it lands on. */}
      <View style={styles.fill} onStartShouldSetResponderCapture={dismissKeyboardOnTap}>
        {_isSearching ? (
          _buildSearchResults()
        ) : (
          <_Discover
            palette={palette}
            dark={dark}
            suggested={suggested}
            discoverLoading={discoverLoading}
            onTopic={searchTag}
          />
        )}
      </View>
    </View>
  );

  // Called as a plain function, not used as a component. A component declared inside the screen
  // would be a new type on each render, and React would remount the lists and lose their scroll
  // position.
  function _buildSearchResults() {
    // Tested before the result, so an earlier answer is hidden while a new query runs. It
    // reappears if that query fails, because `_search` leaves `result` alone on an error.
    if (searching) {
      return (
        <View style={styles.fill}>
          {[0, 1, 2, 3, 4].map((i) => (
            <SkeletonPostCard key={i} />
          ))}
        </View>
      );
    }
    if (result === null) return <_Centred text="ابحث عن أي شيء" color={palette.secondary} />;
    // The three tabs are views of this one answer, so switching tabs sends nothing. List keys fall
    // back to the row index where a record has no id; hashtag keys include the index always, so a
    // repeated tag still gets its own key.
    const lines = _section(result, 'posts');
    const people = _section(result, 'users');
    const tags = _section(result, 'hashtags');
    return (
      <View style={styles.fill}>
        <TabStrip labels={RESULT_TABS} index={tab} onChange={setTab} />
        {tab === 0 ? (
          refreshing ? (
            <View style={styles.fill}>
              {[0, 1, 2, 3, 4].map((i) => (
                <SkeletonPostCard key={i} />
              ))}
            </View>
          ) : lines.length === 0 ? (
            <_Centred text="لا توجد نتائج" color={palette.secondary} />
          ) : (
            <PullToRefresh
              refreshing={refreshing}
              onRefresh={() => void _search(text, { isRefresh: true })}
              color={ACCENT}
            >
              <FlatList
                data={lines}
                keyExtractor={(post, i) => readString(post, 'id') ?? `#${i}`}
                renderItem={({ item }) => (
                  <PostCard
                    post={item}
                    openOnTap
                    onChanged={(change) => _changeLine(readString(item, 'id'), change)}
                  />
                )}
                alwaysBounceVertical
                keyboardShouldPersistTaps="handled"
                contentContainerStyle={styles.growList}
              />
            </PullToRefresh>
          )
        ) : tab === 1 ? (
          people.length === 0 ? (
            <_Centred text="لا توجد نتائج" color={palette.secondary} />
          ) : (
            <FlatList
              data={people}
              keyExtractor={(user, i) =>
                readString(user, 'id') ?? readString(user, 'username') ?? `#${i}`
              }
              renderItem={({ item }) => <_SearchUserTile user={item} palette={palette} />}
              keyboardShouldPersistTaps="handled"
              contentContainerStyle={styles.listEnd}
            />
          )
        ) : tags.length === 0 ? (
          <_Centred text="لا توجد نتائج" color={palette.secondary} />
        ) : (
          <FlatList
            data={tags}
            keyExtractor={(tag, i) => `${readString(tag, 'tag') ?? ''}#${i}`}
            renderItem={({ item }) => (
              <_HashtagRow hashtag={item} palette={palette} onPress={searchTag} />
            )}
            keyboardShouldPersistTaps="handled"
            contentContainerStyle={styles.listEnd}
          />
        )}
      </View>
    );
  }
}

/** One section of a search answer: its "items", or nothing. */
function _section(result: JsonMap, key: string): JsonMap[] {
  // Rendering and `_changeLine` both go through this path, which keeps what is drawn and what is
  // edited the same list.
  return mapsOf(readList(readMap(result, key), 'items'));
}

/** `_buildDiscover`: trending topics and suggested accounts. */
function _Discover({
  palette,
  dark,
  suggested,
  discoverLoading,
  onTopic,
}: {
  palette: SearchPalette;
  dark: boolean;
  suggested: JsonMap[];
  discoverLoading: boolean;
  /**
   * Receives the topic without "#", although the chip shows it with one.
   */
  onTopic: (topic: string) => void;
}) {
  // Two rows: the topics at odd positions, then those at even ones.
  const rows = [TOPICS.filter((_t, i) => i % 2 === 0), TOPICS.filter((_t, i) => i % 2 === 1)];
  // Both horizontal rows sit inside the vertical scroll. The suggestions area has a fixed height
  // of 200, so going from placeholders to cards or to the empty text does not change the page's
  // length.
  return (
    <ScrollView
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={{ paddingBottom: BOTTOM_BAR_ROOM }}
    >
      <Text accessibilityRole="header" style={[styles.title, { color: palette.primary }]}>
        الرائج الآن
      </Text>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.chips}
      >
        <View style={styles.chipRows}>
          {rows.map((row, r) => (
            <View key={r} style={styles.chipRow}>
              {row.map((topic) => (
                <Pressable
                  key={topic}
                  accessibilityRole="button"
                  onPress={() => onTopic(topic)}
                  style={styles.chip}
                >
                  <Text style={[cairo(600, 14), { color: dark ? ACCENT : '#000000' }]}>
                    {`#${topic}`}
                  </Text>
                </Pressable>
              ))}
            </View>
          ))}
        </View>
      </ScrollView>
      <Text accessibilityRole="header" style={[styles.title, { color: palette.primary }]}>
        حسابات مقترحة
      </Text>
      <View style={styles.suggestions}>
        {discoverLoading ? (
          <ScrollView
            horizontal
            showsHorizontalScrollIndicator={false}
            contentContainerStyle={styles.cards}
          >
            {[0, 1, 2, 3, 4].map((i) => (
              <SkeletonUserCard key={i} />
            ))}
          </ScrollView>
        ) : suggested.length === 0 ? (
          <_Centred text="لا توجد مقترحات حالياً" color={palette.secondary} />
        ) : (
          <ScrollView
            horizontal
            showsHorizontalScrollIndicator={false}
            contentContainerStyle={styles.cards}
          >
            {suggested.slice(0, SUGGESTIONS_SHOWN).map((user, i) => (
              <_SuggestedUserCard
                key={readString(user, 'id') ?? `#${i}`}
                user={user}
                fill={palette.fill}
                hairline={palette.hairline}
                primary={palette.primary}
                secondary={palette.secondary}
              />
            ))}
          </ScrollView>
        )}
      </View>
    </ScrollView>
  );
}

/**
 * Keeps its follow state to itself and does not report it to the screen, so the parent list is not
 * redrawn by a press.
 */
function _SuggestedUserCard({
  user,
  fill,
  hairline,
  primary,
  secondary,
}: {
  user: JsonMap;
  fill: string;
  hairline: string;
  primary: string;
  secondary: string;
}) {
  const mounted = useMounted();
  // The initializer runs on the first render only; from then on the button follows this state, not
  // the record.
  const [following, setFollowing] = useState(() => readBool(user, 'isFollowing'));
  const flight = useSingleFlight();
  const id = readString(user, 'id') ?? '';
  const username = readString(user, 'username');
  const displayName = readString(user, 'displayName') ?? '';

  // Optimistic: the button flips at once and flips back if the backend refuses.
  const _toggle = () =>
    flight.run(async () => {
      // The value before the press decides the request and is also the way back. From false, the
      // button shows true, `follow` is called, and a failure restores false.
      const was = following;
      setFollowing(!was);
      try {
        await call(was ? endpoints.unfollow(id) : endpoints.follow(id));
      } catch {
        // Typing in the search box unmounts this card, so the failure can arrive when there is no
        // button left to flip back.
        if (mounted.current) setFollowing(was);
      }
    });

  // Without a username there is no profile path to build, so the press does nothing.
  const openProfile = () => username && push(profilePath(username));
  return (
    <View style={[styles.card, { backgroundColor: fill, borderColor: hairline }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={displayName || (username ?? '')}
        onPress={openProfile}
      >
        <Avatar uri={readString(user, 'avatarUrl')} name={displayName} radius={28} />
      </Pressable>
      <Text numberOfLines={1} style={[styles.cardName, { color: primary }]}>
        {displayName}
      </Text>
      <Text numberOfLines={1} style={[styles.handle, { color: secondary }]}>
        {`@${username ?? ''}`}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ selected: following, busy: flight.busy }}
        onPress={() => void _toggle()}
        style={styles.followTarget}
      >
        <View
          style={[
            styles.follow,
            following
              ? { borderColor: hairline, borderWidth: 1, backgroundColor: 'transparent' }
              : { backgroundColor: ACCENT },
          ]}
        >
          <Text style={[cairo(700, 13), { color: following ? secondary : '#000000' }]}>
            {following ? 'متابَع' : 'متابعة'}
          </Text>
        </View>
      </Pressable>
    </View>
  );
}

/**
 * One row of the people tab. The spoken label falls back from display name to username, using `||`
 * so that an empty display name counts as missing too; `??` would keep the empty string.
 */
function _SearchUserTile({ user, palette }: { user: JsonMap; palette: SearchPalette }) {
  const username = readString(user, 'username');
  const displayName = readString(user, 'displayName') ?? '';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={displayName || (username ?? '')}
      onPress={() => username && push(profilePath(username))}
      style={styles.tile}
    >
      <Avatar uri={readString(user, 'avatarUrl')} name={displayName} radius={22} />
      <View style={styles.tileText}>
        <View style={styles.nameRow}>
          <Text numberOfLines={1} style={[cairo(700, 15), { color: palette.primary }]}>
            {displayName}
          </Text>
          {readBool(user, 'isVerified') ? (
            <Ionicons name="checkmark-circle" size={14} color={ACCENT} accessibilityLabel="موثّق" />
          ) : null}
        </View>
        <Text numberOfLines={1} style={[styles.handle, { color: palette.secondary }]}>
          {`@${username ?? ''}`}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * Shows the tag with "#" but hands `onPress` the bare one, as `searchTag` adds its own. Pressing a
 * row therefore starts a new search in place and does not open another screen.
 */
function _HashtagRow({
  hashtag,
  palette,
  onPress,
}: {
  hashtag: JsonMap;
  palette: SearchPalette;
  onPress: (tag: string) => void;
}) {
  const tag = readString(hashtag, 'tag') ?? '';
  return (
    <Pressable accessibilityRole="button" onPress={() => onPress(tag)} style={styles.tile}>
      <Ionicons aria-hidden name="pricetag-outline" size={20} color={ACCENT} />
      <Text numberOfLines={1} style={[styles.tagTitle, { color: palette.primary }]}>
        {`#${tag}`}
      </Text>
      <Text style={[cairo(400, 13), { color: palette.secondary }]}>
        {`${readInt(hashtag, 'postsCount')} منشور`}
      </Text>
    </Pressable>
  );
}

/**
 * Fills its parent and centres in it, so the parent must have a height: the flexed results area
 * gives one, and so does the fixed suggestions box.
 */
function _Centred({ text, color }: { text: string; color: string }) {
  return (
    <View style={styles.centred}>
      <Text style={[cairo(400, 15), { color, textAlign: 'center' }]}>{text}</Text>
    </View>
  );
}

/**
 * The follow button's touch area is 30 plus twice 9 of padding, 48 in all. Its margins of -1 and
 * -9 shrink the space it takes to 38, which is the 30-high pill plus a gap of 8 above. `growList`
 * differs from `listEnd` by `flexGrow`, which stretches a short posts list over the whole height
 * under the pull gesture.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  fill: { flex: 1 },
  box: {
    height: 46,
    borderRadius: 23,
    borderWidth: 1,
    marginHorizontal: 16,
    marginTop: 12,
    marginBottom: 8,
    paddingHorizontal: 14,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
  },
  // The browser's input would pick its direction from the text, and lay the hint out left to right.
  input: {
    flex: 1,
    ...cairo(400, 15),
    paddingVertical: 0,
    textAlign: 'right',
    writingDirection: 'rtl',
  },
  title: { ...cairo(700, 18), marginHorizontal: 16, marginTop: 16, marginBottom: 10 },
  chips: { paddingHorizontal: 12 },
  chipRows: { gap: 8 },
  chipRow: { flexDirection: 'row', gap: 8 },
  chip: {
    height: 36,
    borderRadius: 18,
    paddingHorizontal: 14,
    justifyContent: 'center',
    backgroundColor: 'rgba(245, 197, 24, 0.12)',
    borderWidth: 1,
    borderColor: 'rgba(245, 197, 24, 0.30)',
  },
  suggestions: { height: 200 },
  cards: { paddingHorizontal: 10, alignItems: 'center' },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    gap: 12,
  },
  tileText: { flex: 1, alignItems: 'flex-start' },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  handle: { ...cairo(400, 13), writingDirection: 'ltr' },
  tagTitle: { ...cairo(600, 15), flex: 1 },
  card: {
    width: 140,
    borderWidth: 1,
    borderRadius: 16,
    padding: 12,
    marginHorizontal: 6,
    alignItems: 'center',
    gap: 4,
  },
  cardName: { ...cairo(700, 14), marginTop: 6 },
  // 48 high to the finger around the 30-high pill, laid out as the pill.
  followTarget: { marginTop: 8 - 9, marginBottom: -9, paddingVertical: 9 },
  follow: {
    height: 30,
    borderRadius: 15,
    paddingHorizontal: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  growList: { flexGrow: 1, paddingBottom: BOTTOM_BAR_ROOM },
  listEnd: { paddingBottom: BOTTOM_BAR_ROOM },
});
