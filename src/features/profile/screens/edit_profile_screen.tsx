import { PlaceholderPage } from '@/core/widgets/placeholder_page';

export function EditProfileScreen() {
  return <PlaceholderPage title="تعديل الملف الشخصي" />;
}
