import { PlaceholderPage } from '@/core/widgets/placeholder_page';

export function BlockedUsersScreen() {
  return <PlaceholderPage title="المستخدمون المحظورون" />;
}
