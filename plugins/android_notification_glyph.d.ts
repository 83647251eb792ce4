import type { ConfigPlugin } from 'expo/config-plugins';

declare const withAndroidNotificationGlyph: ConfigPlugin<{ source: string; color: string }>;
export default withAndroidNotificationGlyph;
