/*
 * Presents introductory pages in a horizontal pager, with a bar indicator and action buttons
 * below. The page index is derived from the scroll offset alone: swipes and the next button both
 * move the list, and the scroll events then update the index. That index in turn decides the
 * highlighted bar, the page exposed to screen readers and which buttons appear. The pager is
 * measured first, since page sizes and offsets all depend on its width.
 */
import { useCallback, useEffect, useState } from 'react';
import {
  Animated,
  FlatList,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { go } from '@/core/router/app_router';
import { cairo, useAppTheme } from '@/core/theme/app_theme';
import { FilledButton } from '@/core/widgets/themed_buttons';

import { usePageMover } from './page_mover';
import { offsetOfPage, pageAtOffset, scrollAxis } from './page_offsets';

/**
 * The title doubles as the list key, so no two pages may share one.
 */
interface _OnboardPage {
  emoji: string;
  title: string;
  body: string;
}

/**
 * The order here is the order of display, and the length sets the number of bars and the page on
 * which the buttons change.
 */
const PAGES: readonly _OnboardPage[] = [
  {
    emoji: '✍️',
    title: 'أفكارك في ثروق',
    body: 'شارك أفكارك وآراءك في منشورات قصيرة لا تتجاوز ٥٠٠ حرف',
  },
  {
    emoji: '🌐',
    title: 'اكتشف المحتوى',
    body: 'تصفّح منشورات مخصصة لاهتماماتك من خوارزمية ذكية',
  },
  {
    emoji: '💬',
    title: 'تواصل مع الآخرين',
    body: 'تابع من تريد، علّق، أعجب، وشارك ما يلفت انتباهك',
  },
];

const INDICATOR_MS = 200;

/** Three swipeable pages that lead to registration or sign-in. Nothing is stored. */
export function OnboardingScreen() {
  // The native and web builds supply their own mover with the same shape. Its ref has to sit on
  // the list below, or move has nothing to scroll.
  const { listRef, move } = usePageMover<_OnboardPage>();
  // Zero until the first layout event; the list is held back while the width is zero, because
  // every offset would come out as 0.
  const [size, setSize] = useState({ width: 0, height: 0 });
  const { width } = size;
  // Counted from 0, and set only by onScroll.
  const [index, setIndex] = useState(0);
  const last = index === PAGES.length - 1;
  // The height of "تسجيل الدخول", kept on the page that has none.
  const [loginHeight, setLoginHeight] = useState(0);
  const theme = useAppTheme();

  const onLayout = (e: LayoutChangeEvent) => {
    const { width: w, height: h } = e.nativeEvent.layout;
    setSize({ width: w, height: h });
  };

  // Rebuilt when the width changes, otherwise offsets would be divided into pages of the old
  // width. The axis is looked up at each event.
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      setIndex(pageAtOffset(e.nativeEvent.contentOffset.x, width, PAGES.length, scrollAxis()));
    },
    [width],
  );

  // Moves the list without touching the index, which follows from the scroll events. The axis is
  // read once so that both offsets use the same direction, and the target is capped: from index 1
  // of three pages it is 2, and from 2 it stays 2.
  const next = () => {
    const axis = scrollAxis();
    const target = Math.min(index + 1, PAGES.length - 1);
    move(
      offsetOfPage(index, width, PAGES.length, axis),
      offsetOfPage(target, width, PAGES.length, axis),
    );
  };

  // Each page takes the measured size, which keeps it in step with getItemLayout: at a width of
  // 390 the third page lies at 780. The page data never changes, so without extraData the list
  // would not redraw its items and aria-hidden would stay on the old page.
  return (
    <SafeAreaView style={styles.screen}>
      <View testID="onboarding-pages-frame" style={styles.pager} onLayout={onLayout}>
        {width > 0 ? (
          <FlatList
            ref={listRef}
            testID="onboarding-pages"
            data={PAGES}
            keyExtractor={(p) => p.title}
            horizontal
            pagingEnabled
            showsHorizontalScrollIndicator={false}
            // A stop for the Tab key, so the arrow keys can page too.
            focusable
            onScroll={onScroll}
            scrollEventThrottle={16}
            getItemLayout={(_d, i) => ({ length: width, offset: width * i, index: i })}
            // Screen readers get the page in view; the buttons and swipes move on.
            extraData={index}
            renderItem={({ item, index: i }) => (
              <View style={size} aria-hidden={i !== index}>
                <_OnboardPageView page={item} />
              </View>
            )}
          />
        ) : null}
      </View>
      <_Indicator count={PAGES.length} current={index} />
      <View style={styles.actions}>
        {last ? (
          <FilledButton label="ابدأ الآن" onPress={() => go('/register')} />
        ) : (
          <FilledButton label="التالي" onPress={next} />
        )}
        {/* On page 3 its place stays empty, so the title and the button above do not move. */}
        {last ? (
          <View testID="login-space" style={{ height: loginHeight }} />
        ) : (
          <View onLayout={(e) => setLoginHeight(e.nativeEvent.layout.height)}>
            <Button
              mode="text"
              onPress={() => go('/login')}
              style={styles.textButton}
              textColor={theme.thuruq.textButton.text}
              labelStyle={theme.thuruq.textButton.textStyle}
            >
              تسجيل الدخول
            </Button>
          </View>
        )}
      </View>
    </SafeAreaView>
  );
}

function _OnboardPageView({ page }: { page: _OnboardPage }) {
  const theme = useAppTheme();
  // Falls back to the main text colour when the theme has no variant.
  const bodyColour = theme.colors.onSurfaceVariant ?? theme.colors.onSurface;
  // The line height is derived from the theme's font size, so a size of 16 would give 25.6, and it
  // grows with the font.
  return (
    <View style={styles.page}>
      <Text style={[styles.emoji, { color: theme.colors.onSurface }]}>{page.emoji}</Text>
      <Text
        accessibilityRole="header"
        style={[
          theme.fonts.headlineSmall,
          cairo(700),
          styles.title,
          { color: theme.colors.onSurface },
        ]}
      >
        {page.title}
      </Text>
      <Text
        style={[
          theme.fonts.bodyLarge,
          styles.body,
          { color: bodyColour, lineHeight: theme.fonts.bodyLarge.fontSize * 1.6 },
        ]}
      >
        {page.body}
      </Text>
    </View>
  );
}

/**
 * The bars are read out as one image with a single label. It counts from 1, so current 0 of 3 is
 * spoken as page 1 of 3.
 */
function _Indicator({ count, current }: { count: number; current: number }) {
  return (
    <View
      style={styles.indicator}
      accessibilityRole="image"
      accessibilityLabel={`الصفحة ${current + 1} من ${count}`}
    >
      {Array.from({ length: count }, (_, i) => (
        <_IndicatorBar key={i} active={i === current} />
      ))}
    </View>
  );
}

function _IndicatorBar({ active }: { active: boolean }) {
  const theme = useAppTheme();
  // Held in state so that the same animated value survives redraws. It starts at its resting
  // value, so the bars do not animate when the screen opens.
  const [progress] = useState(() => new Animated.Value(active ? 1 : 0));
  // Starting a new timing on the value ends the one still running, so a quick second swipe
  // continues from the width reached so far. The native driver is off because it cannot animate
  // width.
  useEffect(() => {
    Animated.timing(progress, {
      toValue: active ? 1 : 0,
      duration: INDICATOR_MS,
      useNativeDriver: false,
    }).start();
  }, [active, progress]);
  // The colour of a bar at progress 0. Width and colour share one progress value, so halfway a bar
  // is 14 wide and midway between the two colours.
  const idle = theme.colors.surfaceVariant ?? theme.colors.surface;
  return (
    <Animated.View
      testID={active ? 'indicator-current' : 'indicator'}
      style={[
        styles.bar,
        {
          width: progress.interpolate({ inputRange: [0, 1], outputRange: [8, 20] }),
          backgroundColor: progress.interpolate({
            inputRange: [0, 1],
            outputRange: [idle, theme.colors.primary],
          }),
        },
      ]}
    />
  );
}

/**
 * The pager takes whatever height the indicator and the buttons leave. Its pages are centred in
 * that height, so their content would shift if the button area changed size; the empty space kept
 * on the last page prevents that.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  pager: { flex: 1 },
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 40 },
  emoji: { fontSize: 80 },
  title: { textAlign: 'center', marginTop: 24 },
  body: { textAlign: 'center', marginTop: 12 },
  indicator: { flexDirection: 'row', justifyContent: 'center', gap: 6, marginVertical: 24 },
  bar: { height: 8, borderRadius: 4 },
  actions: { paddingHorizontal: 24, paddingBottom: 24, gap: 8 },
  textButton: { alignSelf: 'center' },
});
