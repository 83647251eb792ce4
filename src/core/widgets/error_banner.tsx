import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import { cairo } from '@/core/theme/app_theme';

const ERROR = '#CF6679';
// The error colour at about 13 % (fill) and 33 % (outline).
const ERROR_FILL = 'rgba(207, 102, 121, 0.13)';
const ERROR_OUTLINE = 'rgba(207, 102, 121, 0.33)';

/** A form's failure message in a box tinted with the error colour, beside an error icon. */
export function ErrorBanner({ message }: { message: string }) {
  return (
    <View accessibilityLiveRegion="polite" role="alert" style={styles.banner}>
      <Ionicons aria-hidden name="alert-circle-outline" size={20} color={ERROR} />
      <Text style={[cairo(400, 13), styles.text]}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
    backgroundColor: ERROR_FILL,
    borderColor: ERROR_OUTLINE,
  },
  text: { flex: 1, color: ERROR },
});
