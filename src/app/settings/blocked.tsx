export { BlockedUsersScreen as default } from '@/features/settings/screens/blocked_users_screen';
