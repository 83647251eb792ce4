import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { call, endpoints } from '@/core/api/protocol';
import { mapsOf, readData, readString, type JsonMap } from '@/core/api/readers';
import { popOrGoHome } from '@/core/router/app_router';
import { cairo, useAppTheme } from '@/core/theme/app_theme';
import { useMounted } from '@/core/utils/use_mounted';
import { useSingleFlight } from '@/core/utils/use_single_flight';
import { PageAppBar } from '@/core/widgets/page_app_bar';

const CHIP_GAP = 10;

/** The topics that interest the user, from the backend's list, stored on the backend. */
export function TopicsPickerScreen() {
  const theme = useAppTheme();
  const { thuruq } = theme;
  const [topics, setTopics] = useState<JsonMap[]>([]);
  // Insertion order matters: the backend's ids first, then the taps in order.
  const [selected, setSelected] = useState<string[]>([]);
  const [loading, setLoading] = useState(true);
  const saving = useSingleFlight();
  const mounted = useMounted();

  useEffect(() => {
    // _load: both at once. A failure leaves the spinner: leaving is the way out.
    Promise.all([call(endpoints.topics()), call(endpoints.myTopics())]).then(
      ([all, mine]) => {
        if (!mounted.current) return;
        setTopics(listOf(all.data));
        setSelected(
          listOf(mine.data)
            .map((t) => readString(t, 'id'))
            .filter((id): id is string => id !== null),
        );
        setLoading(false);
      },
      () => {},
    );
  }, [mounted]);

  const _toggle = (id: string) =>
    setSelected((ids) => (ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id]));

  // One PUT and one pop per save, however fast the taps.
  const _save = () =>
    saving.run(async () => {
      try {
        await call(endpoints.setMyTopics(), { body: { topicIds: selected } });
        if (mounted.current) popOrGoHome();
      } catch {
        // No message: the selection stays for another try.
      }
    });

  return (
    <View style={[styles.page, { backgroundColor: thuruq.pageBackground }]}>
      <PageAppBar
        title="اختر اهتماماتك"
        action={{ label: 'حفظ', onPress: () => void _save(), disabled: saving.busy || loading }}
      />
      {loading ? (
        <View style={styles.center}>
          <ActivityIndicator color={thuruq.accent} accessibilityLabel="جارٍ التحميل" />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.body}>
          <Text style={[cairo(400, 14), { color: thuruq.secondaryText }]}>
            اختر المواضيع التي تهمك لنحسّن تجربتك
          </Text>
          <View style={styles.chips}>
            {topics.map((topic, i) => {
              const id = readString(topic, 'id');
              const on = id !== null && selected.includes(id);
              return (
                <Pressable
                  key={id ?? `i${i}`}
                  testID="topic-chip"
                  accessibilityRole="checkbox"
                  accessibilityState={{ checked: on }}
                  aria-checked={on}
                  onPress={() => id !== null && _toggle(id)}
                  style={[
                    styles.chip,
                    on
                      ? {
                          backgroundColor: theme.colors.primaryContainer ?? theme.colors.primary,
                          borderColor: theme.colors.primaryContainer ?? theme.colors.primary,
                        }
                      : { borderColor: thuruq.outline },
                  ]}
                >
                  {on ? (
                    <Ionicons aria-hidden name="checkmark" size={16} color={theme.colors.primary} />
                  ) : null}
                  <Text
                    style={[
                      cairo(500, 14),
                      { color: on ? theme.colors.onPrimaryContainer : thuruq.mainText },
                    ]}
                  >
                    {readString(topic, 'nameAr') ?? ''}
                  </Text>
                </Pressable>
              );
            })}
          </View>
        </ScrollView>
      )}
    </View>
  );
}

/** "data" as a list of records. */
function listOf(body: unknown): JsonMap[] {
  const data = readData(body);
  return Array.isArray(data) ? mapsOf(data) : [];
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { padding: 20, gap: 16 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: CHIP_GAP },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 10,
    borderWidth: 1,
  },
});
