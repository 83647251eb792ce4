import { PlaceholderPage } from '@/core/widgets/placeholder_page';

export function SettingsScreen() {
  return <PlaceholderPage title="الإعدادات" />;
}
