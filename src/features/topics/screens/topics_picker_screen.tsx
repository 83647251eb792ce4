import { PlaceholderPage } from '@/core/widgets/placeholder_page';

export function TopicsPickerScreen() {
  return <PlaceholderPage title="المواضيع" />;
}
