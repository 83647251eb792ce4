import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '@/core/theme/app_theme';
import { useReadableText } from '@/core/theme/high_contrast';

export interface TabStripProps {
  labels: readonly string[];
  index: number;
  onChange: (index: number) => void;
  /** The strip's own background, where it is pinned over content. */
  background?: string;
  /** A hairline under the strip, where the page draws one; the tab bar has none of its own. */
  divider?: boolean;
}

/** The theme's tab bar: equal tabs with the accent indicator under the chosen one. */
export function TabStrip({ labels, index, onChange, background, divider = false }: TabStripProps) {
  const theme = useAppTheme().thuruq;
  const { tabBar } = theme;
  const readable = useReadableText();
  return (
    <View
      accessibilityRole="tablist"
      style={[
        styles.strip,
        { backgroundColor: background },
        divider && {
          borderBottomWidth: theme.divider.thickness,
          borderBottomColor: theme.divider.color,
        },
      ]}
    >
      {labels.map((label, i) => {
        const selected = i === index;
        return (
          <Pressable
            key={label}
            accessibilityRole="tab"
            accessibilityState={{ selected }}
            aria-selected={selected}
            onPress={() => onChange(i)}
            style={styles.tab}
          >
            {/* The indicator takes the label's width, not the tab's. */}
            <View>
              <Text
                style={
                  selected
                    ? [
                        tabBar.selectedLabel,
                        { color: readable(String(tabBar.selectedLabel.color)) },
                      ]
                    : tabBar.unselectedLabel
                }
              >
                {label}
              </Text>
              <View
                testID={selected ? 'tab-indicator' : undefined}
                style={[
                  styles.indicator,
                  { backgroundColor: selected ? tabBar.indicator : 'transparent' },
                ]}
              />
            </View>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { flexDirection: 'row' },
  tab: { flex: 1, alignItems: 'center', paddingTop: 10 },
  indicator: { marginTop: 8, height: 3, alignSelf: 'stretch', borderRadius: 2 },
});
