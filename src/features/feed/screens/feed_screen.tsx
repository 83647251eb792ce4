import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useStore } from 'jotai';
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  FlatList,
  I18nManager,
  PanResponder,
  Platform,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { httpStatusOf } from '@/core/api/errors';
import { FEED_PAGE_SIZE, call, endpoints } from '@/core/api/protocol';
import { readData, readListPage, readString, type JsonMap } from '@/core/api/readers';
import { authNotifierProvider, isSignedIn } from '@/core/auth/auth_state';
import { push } from '@/core/router/app_router';
import { useValue } from '@/core/state/use_value';
import { cairo, useAppTheme } from '@/core/theme/app_theme';
import { withLineChanged, withoutLine, type LineChange } from '@/core/utils/line_records';
import { useMounted } from '@/core/utils/use_mounted';
import { FilledButton, OutlinedButton } from '@/core/widgets/themed_buttons';
import { ThuruqLogo } from '@/core/widgets/thuruq_logo';
import { FeedType, feedRefreshSignalProvider } from '@/features/feed/providers/feed_providers';
import {
  arrivedForYouFirstPage,
  takeForYouFirstPage,
} from '@/features/feed/providers/first_page_prefetch';
import { PostSlide } from '@/features/post/widgets/post_slide';

import { useSteadyPageIndex, useWebPager, type PagerHandle } from './feed_pager';

const ACCENT = '#F5C518';
const SUBTITLE_GREY = '#999999';
const ERROR_RED_BADGE = 'rgba(207, 102, 121, 0.08)';
const ERROR_RED_ICON = 'rgba(207, 102, 121, 0.5)';
const ACCENT_BADGE = 'rgba(245, 197, 24, 0.1)';
const ACCENT_ICON = 'rgba(245, 197, 24, 0.7)';
const APP_BAR_DARK = ['rgba(0, 0, 0, 0.92)', 'rgba(0, 0, 0, 0)'] as const;
const APP_BAR_LIGHT = ['rgba(255, 248, 238, 0.92)', 'rgba(255, 248, 238, 0)'] as const;
const APP_BAR_HEIGHT = 56;
// The bottom navigation bar lies over the feed.
const BOTTOM_BAR_HEIGHT = 60;
// The next page is asked for when the user reaches the third line from the end.
const LOAD_MORE_BEFORE_END = 3;
const TAB_SETTLE_MS = 220;
const IDLE_WAIT_MS = 1000;
const NATIVE_DRIVER = Platform.OS !== 'web';
const HIDDEN_PULL_CIRCLE_OFFSET = -1000;
const NO_COLOUR = 'transparent';
// The web document is always right to left (the app root sets it); Android follows the flag.
const RTL = Platform.OS === 'web' ? true : I18nManager.isRTL;

const TABS: { type: FeedType; label: string }[] = [
  { type: FeedType.forYou, label: 'لك' },
  { type: FeedType.following, label: 'المتابَعون' },
];

/** The home tab: two feeds of full-screen lines under a transparent bar. */
export function FeedScreen() {
  const { dark, thuruq } = useAppTheme();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const [width, setWidth] = useState(window.width);

  // The tab controller: the chosen index, and the position that follows a drag.
  const [index, setIndex] = useState(0);
  const indexRef = useRef(0);
  const [position] = useState(() => new Animated.Value(0));
  // The hidden feed is built once the shown one has been drawn, or at once when chosen,
  // and from then on stays alive beside it.
  const [built, setBuilt] = useState<readonly boolean[]>(() => TABS.map((_t, i) => i === 0));
  useEffect(() => afterFirstFrame(() => setBuilt(TABS.map(() => true))), []);
  const _tabs = useMemo(
    () => ({
      animateTo(to: number) {
        indexRef.current = to;
        setIndex(to);
        setBuilt((was) => (was[to] ? was : was.map((b, i) => b || i === to)));
        Animated.timing(position, {
          toValue: to,
          duration: TAB_SETTLE_MS,
          easing: Easing.out(Easing.cubic),
          useNativeDriver: NATIVE_DRIVER,
        }).start();
      },
    }),
    [position],
  );
  useEffect(() => () => position.stopAnimation(), [position]);

  // Sideways drags change the tab. In the right-to-left layout the second tab lies to
  // the left, so a drag to the right brings it in.
  const widthRef = useRef(width);
  useEffect(() => {
    widthRef.current = width;
  }, [width]);
  const sign = RTL ? 1 : -1;
  const clamp = (v: number) => Math.max(0, Math.min(TABS.length - 1, v));
  // The handlers read the refs during gestures only, never while drawing.
  // eslint-disable-next-line react-hooks/refs
  const [swipe] = useState(() =>
    PanResponder.create({
      onMoveShouldSetPanResponderCapture: (_e, g) =>
        Math.abs(g.dx) > 12 && Math.abs(g.dx) > Math.abs(g.dy) * 2,
      onPanResponderMove: (_e, g) =>
        position.setValue(clamp(indexRef.current + (sign * g.dx) / widthRef.current)),
      onPanResponderRelease: (_e, g) => {
        const moved = (sign * g.dx) / widthRef.current;
        const flick = sign * g.vx;
        const step = moved > 0.5 || flick > 0.3 ? 1 : moved < -0.5 || flick < -0.3 ? -1 : 0;
        _tabs.animateTo(clamp(indexRef.current + step));
      },
      onPanResponderTerminate: () => _tabs.animateTo(indexRef.current),
    }),
  );

  const onBodyLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);

  return (
    <View style={[styles.fill, { backgroundColor: thuruq.pageBackground }]}>
      <View style={styles.pages} onLayout={onBodyLayout} {...swipe.panHandlers}>
        {TABS.map((tab, i) => (
          <Animated.View
            key={tab.type}
            // The hidden feed stays alive beside the shown one.
            accessibilityElementsHidden={i !== index}
            importantForAccessibility={i === index ? 'auto' : 'no-hide-descendants'}
            style={[
              StyleSheet.absoluteFill,
              {
                transform: [
                  {
                    translateX: position.interpolate({
                      inputRange: [0, 1],
                      outputRange: RTL
                        ? [-i * width, (1 - i) * width]
                        : [i * width, (i - 1) * width],
                    }),
                  },
                ],
              },
            ]}
          >
            {built[i] && <_FeedTab type={tab.type} />}
          </Animated.View>
        ))}
      </View>
      <View style={[styles.appBar, { paddingTop: insets.top }]} pointerEvents="box-none">
        <LinearGradient
          pointerEvents="none"
          colors={dark ? APP_BAR_DARK : APP_BAR_LIGHT}
          style={StyleSheet.absoluteFill}
        />
        <View style={styles.appBarRow} pointerEvents="box-none">
          <View style={styles.side}>
            <ThuruqLogo size={28} />
          </View>
          <View style={styles.tabBar} accessibilityRole="tablist">
            {TABS.map((tab, i) => {
              const selected = i === index;
              return (
                <Pressable
                  key={tab.type}
                  accessibilityRole="tab"
                  accessibilityLabel={tab.label}
                  aria-selected={selected}
                  accessibilityState={{ selected }}
                  onPress={() => _tabs.animateTo(i)}
                  style={styles.tab}
                >
                  <Text
                    style={selected ? thuruq.tabBar.selectedLabel : thuruq.tabBar.unselectedLabel}
                  >
                    {tab.label}
                  </Text>
                  <View
                    style={[
                      styles.indicator,
                      { backgroundColor: selected ? thuruq.tabBar.indicator : 'transparent' },
                    ]}
                  />
                </Pressable>
              );
            })}
          </View>
          <View style={styles.side} />
        </View>
      </View>
    </View>
  );
}

/**
 * Runs `work` once the next frame has been drawn and the app is idle (at most a second
 * later); the returned function cancels it.
 */
function afterFirstFrame(work: () => void): () => void {
  let cancelLater = () => {};
  const frame = requestAnimationFrame(() => {
    // Not every engine has idle callbacks (Safari, the test runner): there, the next turn.
    if (typeof requestIdleCallback === 'function') {
      const idle = requestIdleCallback(work, { timeout: IDLE_WAIT_MS });
      cancelLater = () => cancelIdleCallback(idle);
    } else {
      const timer = setTimeout(work, 0);
      cancelLater = () => clearTimeout(timer);
    }
  });
  return () => {
    cancelAnimationFrame(frame);
    cancelLater();
  };
}

// The loading page at the end of the list, while more lines are announced.
const LOADING_PAGE = { __loading: true } as const;
type _Page = JsonMap | typeof LOADING_PAGE;

interface _FeedTabState {
  lines: JsonMap[];
  cursor: string | null;
  hasMore: boolean;
  busy: boolean;
  firstLoad: boolean;
  error: boolean;
  needsSignIn: boolean;
}

const INITIAL_TAB_STATE: _FeedTabState = {
  lines: [],
  cursor: null,
  hasMore: true,
  busy: false,
  firstLoad: true,
  error: false,
  needsSignIn: false,
};

const idOf = (line: JsonMap) => readString(line, 'id');

// The tab after a first page or a refresh: the page's unseen lines go behind the shown
// ones, or in front of them for a refresh.
function _withPage(
  shown: _FeedTabState,
  answer: { data: unknown },
  refresh = false,
): _FeedTabState {
  const page = readListPage(readData(answer.data));
  const fresh = _unseen(page.items, shown.lines);
  return {
    ...shown,
    lines: refresh ? [...fresh, ...shown.lines] : [...shown.lines, ...fresh],
    cursor: page.nextCursor,
    hasMore: page.hasMore,
    firstLoad: false,
    error: false,
  };
}

// Received lines that are not shown yet, in their order. Keeps refreshes from inserting
// known lines again, and keeps a page that overlaps the list from repeating lines (a
// refresh resets the cursor to the first page's, so a later page may bring shown ones).
function _unseen(received: JsonMap[], shown: JsonMap[]): JsonMap[] {
  const seen = new Set(shown.map(idOf).filter((id) => id !== null));
  return received.filter((line) => {
    const id = idOf(line);
    if (id === null) return true;
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

/** One feed: its own lines, cursor and flags, kept alive while the other tab is shown. */
// Kept from drawing again when only the screen around it changes (the chosen tab).
const _FeedTab = memo(function _FeedTab({ type }: { type: FeedType }) {
  const store = useStore();
  const window = useWindowDimensions();
  const [pageHeight, setPageHeight] = useState(window.height);

  // Drawn from state; the requests and the listeners read the live copy, so that the
  // busy flag guards within the same tick.
  // A first page that arrived while the app started is drawn at once: the tab's first
  // frame already shows its first line, and the start-up load only takes that answer.
  const [startedWith] = useState(() =>
    type === FeedType.forYou ? arrivedForYouFirstPage() : null,
  );
  const [view, setView] = useState<_FeedTabState>(() =>
    startedWith === null ? INITIAL_TAB_STATE : _withPage(INITIAL_TAB_STATE, startedWith),
  );
  const st = useRef(view);
  const set = useCallback((change: Partial<_FeedTabState>) => {
    st.current = { ...st.current, ...change };
    setView(st.current);
  }, []);
  const mounted = useMounted();

  const _endpoint = useMemo(
    () => (type === FeedType.forYou ? endpoints.feedForYou() : endpoints.feedFollowing()),
    [type],
  );
  const request = useCallback(
    (cursor?: string) =>
      call(_endpoint, {
        query: cursor === undefined ? { limit: FEED_PAGE_SIZE } : { cursor, limit: FEED_PAGE_SIZE },
      }),
    [_endpoint],
  );

  const _load = useCallback(
    async ({ refresh = false }: { refresh?: boolean } = {}) => {
      if (st.current.busy) return;
      // The backend refuses a guest's following feed; its sign-in view shows without asking.
      if (type === FeedType.following && !isSignedIn(store.get(authNotifierProvider))) {
        set({ firstLoad: false, error: st.current.lines.length === 0, needsSignIn: true });
        return;
      }
      set({ busy: true });
      try {
        // The first for-you page may already be on its way, asked for at start-up.
        const early = type === FeedType.forYou && !refresh ? takeForYouFirstPage() : null;
        const answer = await (early ?? request());
        if (!mounted.current) return;
        set(_withPage(st.current, answer, refresh));
      } catch (error) {
        if (!mounted.current) return;
        set({
          firstLoad: false,
          error: st.current.lines.length === 0,
          needsSignIn: httpStatusOf(error) === 401,
        });
      } finally {
        if (mounted.current) set({ busy: false });
      }
    },
    [request, set, mounted, type, store],
  );

  const _loadMore = useCallback(async () => {
    const { hasMore, busy, cursor } = st.current;
    if (!hasMore || busy || cursor === null) return;
    set({ busy: true });
    try {
      // A page of lines that are all shown already (after a refresh reset the cursor)
      // leaves the user on the loading page with nothing to scroll: the next page is
      // asked for at once. A cursor that does not advance, or comes round again, ends it.
      const asked = new Set<string>();
      let next: string | null = cursor;
      while (next !== null && !asked.has(next)) {
        asked.add(next);
        const answer = await request(next);
        if (!mounted.current) return;
        const page = readListPage(readData(answer.data));
        const fresh = _unseen(page.items, st.current.lines);
        set({
          lines: [...st.current.lines, ...fresh],
          cursor: page.nextCursor,
          hasMore: page.hasMore,
        });
        next = fresh.length === 0 && page.hasMore ? page.nextCursor : null;
      }
    } catch {
      // Silent: the next page change tries again.
    } finally {
      if (mounted.current) set({ busy: false });
    }
  }, [request, set, mounted]);

  // Tab start.
  useEffect(() => {
    if (startedWith !== null) {
      takeForYouFirstPage();
      return;
    }
    void _load();
  }, [_load, startedWith]);

  // Only the for-you feed follows the home tab's refresh signal.
  const signal = useValue(feedRefreshSignalProvider);
  const lastSignal = useRef(0);
  useEffect(() => {
    if (type !== FeedType.forYou || signal === lastSignal.current) return;
    lastSignal.current = signal;
    const frame = requestAnimationFrame(() => {
      if (mounted.current) void _load({ refresh: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [type, signal, _load, mounted]);

  // The page listener: the current fractional page, null until the list has scrolled.
  const page = useRef<number | null>(null);
  const [scrollY] = useState(() => new Animated.Value(0));
  const heightRef = useRef(pageHeight);
  useEffect(() => {
    heightRef.current = pageHeight;
  }, [pageHeight]);
  const onScroll = useMemo(
    () =>
      // The listener reads the refs while scrolling only, never while drawing.
      // eslint-disable-next-line react-hooks/refs
      Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], {
        useNativeDriver: NATIVE_DRIVER,
        listener: (e: NativeSyntheticEvent<NativeScrollEvent>) => {
          const h = heightRef.current;
          if (h <= 0) return;
          const p = e.nativeEvent.contentOffset.y / h;
          page.current = p;
          const s = st.current;
          if (p >= s.lines.length - LOAD_MORE_BEFORE_END && s.hasMore && !s.busy) void _loadMore();
        },
      }),
    [scrollY, _loadMore],
  );

  // Pull-down past the first line.
  const _onPullDown = useCallback(() => {
    if (st.current.busy) return;
    if (page.current !== null && page.current >= 0.01) return;
    void _load({ refresh: true });
  }, [_load]);

  const _removeLine = useCallback(
    (id: string | null) => {
      // By id, not by position: a refresh may have put lines in front meanwhile.
      set({ lines: withoutLine(st.current.lines, id) });
    },
    [set],
  );

  // A slide made again (after a long swipe away and back) starts from its record: each
  // like, bookmark, follow and comment count goes back into it.
  const _changeLine = useCallback(
    (id: string | null, change: LineChange) => {
      set({ lines: withLineChanged(st.current.lines, id, change) });
    },
    [set],
  );

  const s = view;
  const showList =
    !s.firstLoad && (!s.error || s.lines.length > 0) && (s.lines.length > 0 || s.busy);
  const pages: _Page[] = useMemo(
    () => (s.hasMore ? [...s.lines, LOADING_PAGE] : s.lines),
    [s.lines, s.hasMore],
  );

  const listRef = useRef<FlatList<_Page> | null>(null);
  useSteadyPageIndex(listRef as RefObject<PagerHandle | null>, pages);
  useWebPager(listRef as RefObject<PagerHandle | null>, showList, {
    pageCount: pages.length,
    currentPage: () => Math.round(page.current ?? 0),
    onPullDown: _onPullDown,
  });

  const onLayout = (e: LayoutChangeEvent) => {
    const h = e.nativeEvent.layout.height;
    if (h > 0 && h !== pageHeight) setPageHeight(h);
  };

  const renderItem = useCallback(
    ({ item, index }: { item: _Page; index: number }) =>
      item === LOADING_PAGE ? (
        <View style={[styles.centre, { height: pageHeight }]} testID="feed-loading-page">
          <ActivityIndicator size="large" color={ACCENT} />
        </View>
      ) : (
        <_FeedPage
          line={item as JsonMap}
          index={index}
          height={pageHeight}
          scrollY={scrollY}
          onRemove={_removeLine}
          onChange={_changeLine}
        />
      ),
    [pageHeight, scrollY, _removeLine, _changeLine],
  );

  let body: ReactNode;
  if (s.firstLoad) {
    body = <ActivityIndicator style={styles.fill} size="large" color={ACCENT} />;
  } else if (showList) {
    body = (
      <Animated.FlatList
        ref={listRef}
        testID={`feed-list-${type}`}
        data={pages}
        keyExtractor={(item: _Page, i: number) =>
          item === LOADING_PAGE ? 'loading' : (idOf(item as JsonMap) ?? `#${i}`)
        }
        renderItem={renderItem}
        getItemLayout={(_d: unknown, i: number) => ({
          length: pageHeight,
          offset: pageHeight * i,
          index: i,
        })}
        pagingEnabled
        windowSize={3}
        // The first frame holds the first line only; its neighbour follows a moment later.
        initialNumToRender={1}
        maxToRenderPerBatch={2}
        removeClippedSubviews={Platform.OS === 'android'}
        showsVerticalScrollIndicator={false}
        bounces={false}
        overScrollMode="never"
        onScroll={onScroll}
        scrollEventThrottle={16}
        refreshControl={
          Platform.OS === 'web' ? undefined : (
            // The pull only asks for a refresh, as an over-scroll would: no circle shows.
            // Android would flash it even while never refreshing, so it rests far above
            // the list, in no colour.
            <RefreshControl
              testID="feed-pull-down"
              refreshing={false}
              onRefresh={_onPullDown}
              progressViewOffset={HIDDEN_PULL_CIRCLE_OFFSET}
              colors={[NO_COLOUR]}
              tintColor={NO_COLOUR}
              progressBackgroundColor={NO_COLOUR}
            />
          )
        }
      />
    );
  } else if (!s.error) {
    body = <_EmptyFeed type={type} onRefresh={() => void _load({ refresh: true })} />;
  } else if (s.needsSignIn) {
    body = <_AuthRequiredFeed type={type} />;
  } else {
    body = <_ErrorFeed onRetry={() => void _load({ refresh: true })} />;
  }

  return (
    <View style={styles.fill} onLayout={onLayout} testID={`feed-page-${type}`}>
      {body}
    </View>
  );
});

/**
 * One line's page. The list draws its rows again whenever it changes (a next page, a
 * removed line); a row whose line and place are unchanged is kept as it is.
 */
const _FeedPage = memo(function _FeedPage({
  line,
  index,
  height,
  scrollY,
  onRemove,
  onChange,
}: {
  line: JsonMap;
  index: number;
  height: number;
  scrollY: Animated.Value;
  onRemove: (id: string | null) => void;
  onChange: (id: string | null, change: LineChange) => void;
}) {
  const id = idOf(line);
  const onDeleted = useCallback(() => onRemove(id), [onRemove, id]);
  const onChanged = useCallback((change: LineChange) => onChange(id, change), [onChange, id]);
  return (
    <_PageTransition index={index} height={height} scrollY={scrollY}>
      <PostSlide
        post={line}
        onDeleted={onDeleted}
        onChanged={onChanged}
        bottomOffset={BOTTOM_BAR_HEIGHT}
      />
    </_PageTransition>
  );
});

// Flutter's ease-in, sampled: the opacity of a page at distance d from the centre is
// easeIn(1 − d), which one eased segment of an interpolation cannot express on both sides.
const EASE_IN = Easing.bezier(0.42, 0, 1, 1);
const SAMPLES = 10;
const DISTANCES = Array.from({ length: SAMPLES + 1 }, (_, k) => k / SAMPLES);

function _PageTransition({
  index,
  height,
  scrollY,
  children,
}: {
  index: number;
  height: number;
  scrollY: Animated.Value;
  children: ReactNode;
}) {
  const style = useMemo(() => {
    const before = [...DISTANCES].reverse().slice(0, -1);
    const inputRange = [
      ...before.map((d) => (index - d) * height),
      ...DISTANCES.map((d) => (index + d) * height),
    ];
    const opacities = [...before, ...DISTANCES].map((d) => EASE_IN(1 - d));
    return {
      height,
      opacity: scrollY.interpolate({ inputRange, outputRange: opacities, extrapolate: 'clamp' }),
      transform: [
        {
          scale: scrollY.interpolate({
            inputRange: [(index - 1) * height, index * height, (index + 1) * height],
            outputRange: [0.97, 1, 0.97],
            extrapolate: 'clamp',
          }),
        },
      ],
    };
  }, [index, height, scrollY]);
  return <Animated.View style={style}>{children}</Animated.View>;
}

const EMPTY_TEXTS: Record<FeedType, { icon: _IconName; title: string; subtitle: string }> = {
  [FeedType.following]: {
    icon: 'people-outline',
    title: 'لم تتابع أحداً بعد',
    subtitle: 'تابع أشخاصاً واقرأ ما يكتبونه هنا',
  },
  [FeedType.forYou]: {
    icon: 'sparkles-outline',
    title: 'لا توجد ثروق بعد',
    subtitle: 'كن أول من يكتب ثرقاً اليوم',
  },
};

const SIGN_IN_TEXTS: Record<FeedType, { icon: _IconName; title: string; subtitle: string }> = {
  [FeedType.following]: {
    icon: 'people-outline',
    title: 'سجّل دخولك لمتابعة الكتّاب',
    subtitle: 'تابع كتّابك المفضلين واقرأ منشوراتهم هنا',
  },
  [FeedType.forYou]: {
    icon: 'lock-closed-outline',
    title: 'تسجيل الدخول مطلوب',
    subtitle: 'سجّل دخولك للوصول إلى هذا المحتوى',
  },
};

type _IconName = keyof typeof Ionicons.glyphMap;
// Ionicons has no Wi-Fi-off glyph; the error view takes the Material one.
type _StateIcon = _IconName | { material: 'wifi-off' };

function _EmptyFeed({ type, onRefresh }: { type: FeedType; onRefresh: () => void }) {
  const texts = EMPTY_TEXTS[type];
  return (
    <_StateView {...texts}>
      <OutlinedButton label="تحديث" onPress={onRefresh} style={styles.refreshButton} />
    </_StateView>
  );
}

function _AuthRequiredFeed({ type }: { type: FeedType }) {
  const texts = SIGN_IN_TEXTS[type];
  return (
    <_StateView {...texts}>
      <FilledButton
        label="تسجيل الدخول"
        onPress={() => push('/login')}
        color={ACCENT}
        textColor="#000000"
        style={styles.wideButton}
      />
      <Pressable
        accessibilityRole="button"
        onPress={() => push('/register')}
        style={styles.textButton}
      >
        <Text style={styles.textButtonLabel}>إنشاء حساب جديد</Text>
      </Pressable>
    </_StateView>
  );
}

function _ErrorFeed({ onRetry }: { onRetry: () => void }) {
  return (
    <_StateView
      icon={{ material: 'wifi-off' }}
      title="تعذّر تحميل الثروق"
      subtitle="تحقق من اتصالك بالإنترنت وأعد المحاولة"
      error
    >
      <FilledButton
        label="إعادة المحاولة"
        onPress={onRetry}
        color={ACCENT}
        textColor="#000000"
        style={styles.wideButton}
      />
    </_StateView>
  );
}

function _StateView({
  icon,
  title,
  subtitle,
  error = false,
  children,
}: {
  icon: _StateIcon;
  title: string;
  subtitle: string;
  error?: boolean;
  children: ReactNode;
}) {
  const { dark, thuruq } = useAppTheme();
  return (
    <View style={styles.stateView}>
      <View
        style={[styles.stateBadge, { backgroundColor: error ? ERROR_RED_BADGE : ACCENT_BADGE }]}
      >
        {typeof icon === 'string' ? (
          <Ionicons
            aria-hidden
            name={icon}
            size={36}
            color={error ? ERROR_RED_ICON : ACCENT_ICON}
          />
        ) : (
          <MaterialCommunityIcons
            aria-hidden
            testID={`state-icon-${icon.material}`}
            name={icon.material}
            size={36}
            color={error ? ERROR_RED_ICON : ACCENT_ICON}
          />
        )}
      </View>
      {/* White on the dark page; the light page takes its main text colour to stay readable. */}
      <Text style={[styles.stateTitle, { color: dark ? '#FFFFFF' : thuruq.mainText }]}>
        {title}
      </Text>
      <Text style={styles.stateSubtitle}>{subtitle}</Text>
      <View style={styles.stateButtons}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // The feed beside the shown one stays off the page: without the clip the browser lets
  // the whole page scroll sideways to it.
  pages: { flex: 1, overflow: 'hidden' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  appBar: { position: 'absolute', top: 0, left: 0, right: 0 },
  appBarRow: { height: APP_BAR_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  side: { width: 56, alignItems: 'center', justifyContent: 'center' },
  tabBar: { flex: 1, flexDirection: 'row', justifyContent: 'center' },
  tab: { paddingHorizontal: 16, height: 46, alignItems: 'center', justifyContent: 'center' },
  indicator: { position: 'absolute', bottom: 4, height: 2, borderRadius: 1, start: 16, end: 16 },
  stateView: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 40 },
  stateBadge: {
    width: 80,
    height: 80,
    borderRadius: 40,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stateTitle: { ...cairo(600, 17), marginTop: 20, textAlign: 'center' },
  stateSubtitle: { ...cairo(400, 14), color: SUBTITLE_GREY, marginTop: 8, textAlign: 'center' },
  stateButtons: { marginTop: 24, alignItems: 'center' },
  refreshButton: { minWidth: 140, height: 42, borderRadius: 22 },
  wideButton: { minWidth: 160, height: 44, borderRadius: 22 },
  textButton: { marginTop: 8, paddingHorizontal: 12, paddingVertical: 8 },
  textButtonLabel: { ...cairo(500, 14), color: SUBTITLE_GREY },
});
