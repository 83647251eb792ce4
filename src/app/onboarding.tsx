export { OnboardingScreen as default } from '@/features/onboarding/screens/onboarding_screen';
