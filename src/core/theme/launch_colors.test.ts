import appJson from '../../../app.json';
import { AppTheme } from './app_theme';

// The splash Android shows before the first frame must be the page the app then draws,
// in each theme, or the start flashes another colour.
describe('the splash and the themes', () => {
  type SplashOptions = { backgroundColor: string; dark: { backgroundColor: string } };
  const entry = (appJson.expo.plugins as unknown[]).find(
    (p) => Array.isArray(p) && p[0] === 'expo-splash-screen',
  ) as [string, SplashOptions];
  const splash = entry[1];

  it.each([
    ['light', splash.backgroundColor, AppTheme.light()],
    ['dark', splash.dark.backgroundColor, AppTheme.dark()],
  ])('the %s splash has the page colour', (_name, splashColor, theme) => {
    expect(splashColor.toUpperCase()).toBe(theme.thuruq.pageBackground.toUpperCase());
  });
});
