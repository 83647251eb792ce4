export { MainShell as default } from '@/core/widgets/main_shell';
