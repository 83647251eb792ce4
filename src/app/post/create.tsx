export { CreatePostScreen as default } from '@/features/post/screens/create_post_screen';
