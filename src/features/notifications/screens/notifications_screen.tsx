import { PlaceholderPage } from '@/core/widgets/placeholder_page';

export function NotificationsScreen() {
  return <PlaceholderPage title="الإشعارات" />;
}
