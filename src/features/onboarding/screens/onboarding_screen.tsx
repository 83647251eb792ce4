import { PlaceholderPage } from '@/core/widgets/placeholder_page';

export function OnboardingScreen() {
  return <PlaceholderPage title="مرحباً بك في ثروق" />;
}
