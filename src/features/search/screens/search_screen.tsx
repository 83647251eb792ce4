import { PlaceholderPage } from '@/core/widgets/placeholder_page';

export function SearchScreen() {
  return <PlaceholderPage title="بحث" />;
}
