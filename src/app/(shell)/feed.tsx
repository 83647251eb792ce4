export { FeedScreen as default } from '@/features/feed/screens/feed_screen';
