import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';

/**
 * A person with a slash across it, for authors who are not shown. The one icon font the
 * app ships has no such glyph, so the slash is drawn over the person.
 */
export function CrossedPersonIcon({ size, color }: { size: number; color: string }) {
  return (
    <View style={{ width: size, height: size }} accessible={false}>
      <Ionicons aria-hidden name="person" size={size} color={color} />
      <View
        style={[
          styles.slash,
          {
            width: size * 1.15,
            height: Math.max(1.5, size / 10),
            top: size / 2 - Math.max(1.5, size / 10) / 2,
            left: -size * 0.075,
            backgroundColor: color,
          },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  slash: { position: 'absolute', borderRadius: 1, transform: [{ rotate: '45deg' }] },
});
