import { PlaceholderPage } from '@/core/widgets/placeholder_page';

export function CreatePostScreen() {
  return <PlaceholderPage title="ثرق جديد" />;
}
