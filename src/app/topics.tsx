export { TopicsPickerScreen as default } from '@/features/topics/screens/topics_picker_screen';
