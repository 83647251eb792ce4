import { StyleSheet, View } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';

import { go } from '@/core/router/app_router';
import { useAppTheme } from '@/core/theme/app_theme';

// The router's own page for a path that matches no route. "Home" starts again at "/",
// with every page below dropped, as any other jump does.
export default function NotFoundRoute() {
  const { thuruq } = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: thuruq.pageBackground }]}>
      <Appbar.Header style={{ backgroundColor: thuruq.appBar.background }} elevated={false}>
        <Appbar.Content title="Page Not Found" titleStyle={thuruq.appBar.titleStyle} />
      </Appbar.Header>
      <View style={styles.body}>
        <Text variant="bodyLarge">page not found</Text>
        <Button mode="text" textColor={thuruq.textButton.text} onPress={() => go('/')}>
          Home
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
});
