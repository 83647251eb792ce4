export { SettingsScreen as default } from '@/features/settings/screens/settings_screen';
