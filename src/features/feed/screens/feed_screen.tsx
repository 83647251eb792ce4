import { PlaceholderPage } from '@/core/widgets/placeholder_page';

export function FeedScreen() {
  return <PlaceholderPage title="الرئيسية" />;
}
