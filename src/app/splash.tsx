import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { useAppTheme } from '@/core/theme/app_theme';

// Shown while the session status is still being read.
function _SplashScreen() {
  const { thuruq } = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: thuruq.pageBackground }]}>
      <ActivityIndicator accessibilityLabel="جارٍ التحميل" color={thuruq.accent} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

export default _SplashScreen;
