import { NavigationBar } from 'expo-navigation-bar';
import { setStatusBarStyle } from 'expo-status-bar';

import type { BarIcons, SystemBarsPort } from './ports';

// The two libraries name their styles oppositely: expo-status-bar names the icons
// ("light" = light icons), expo-navigation-bar the bar ("dark" = dark bar, light icons).
const navigationBarStyle = (icons: BarIcons) => (icons === 'light' ? 'dark' : 'light');

export function createSystemBars(): SystemBarsPort {
  return {
    setIconStyles: ({ statusBar, navigationBar }) => {
      setStatusBarStyle(statusBar);
      NavigationBar.setStyle(navigationBarStyle(navigationBar));
    },
  };
}
