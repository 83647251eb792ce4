import { MD3DarkTheme, MD3LightTheme, useTheme } from 'react-native-paper';
import type { MD3Theme } from 'react-native-paper';
import type { TextStyle } from 'react-native';

import type { BarIcons } from '@/core/platform';

type MD3Typescale = MD3Theme['fonts'];
type MD3Type = MD3Typescale['bodyLarge'];

/** Cairo weights shipped with the app; each weight is its own font family. */
export type CairoWeight = 400 | 500 | 600 | 700;

export const CAIRO_FAMILIES: Record<CairoWeight, string> = {
  400: 'Cairo_400Regular',
  500: 'Cairo_500Medium',
  600: 'Cairo_600SemiBold',
  700: 'Cairo_700Bold',
};

/**
 * Cairo at a weight. The weight is carried by the family and fontWeight stays
 * 'normal': a numeric weight on a single-weight family is faked (web) or ignored.
 */
export function cairo(weight: CairoWeight, fontSize?: number): TextStyle {
  const style: TextStyle = { fontFamily: CAIRO_FAMILIES[weight], fontWeight: 'normal' };
  if (fontSize !== undefined) style.fontSize = fontSize;
  return style;
}

function weightOf(type: Pick<MD3Type, 'fontWeight'>): CairoWeight {
  switch (type.fontWeight) {
    case '500':
      return 500;
    case '600':
      return 600;
    case '700':
    case '800':
    case '900':
    case 'bold':
      return 700;
    default:
      return 400;
  }
}

// Arabic needs more room between lines than the Latin defaults of the type scale.
export const BODY_LINE_HEIGHT = { bodyLarge: 1.75, bodyMedium: 1.65, bodySmall: 1.55 } as const;

function cairoTypescale(base: MD3Typescale): MD3Typescale {
  const out = {} as Record<keyof MD3Typescale, MD3Type>;
  for (const key of Object.keys(base) as (keyof MD3Typescale)[]) {
    const type = base[key] as MD3Type;
    const mapped: MD3Type = {
      ...type,
      fontFamily: CAIRO_FAMILIES[weightOf(type)],
      fontWeight: 'normal',
    };
    if (key in BODY_LINE_HEIGHT) {
      mapped.lineHeight = type.fontSize * BODY_LINE_HEIGHT[key as keyof typeof BODY_LINE_HEIGHT];
    }
    out[key] = mapped;
  }
  return out as MD3Typescale;
}

const ACCENT = '#F5C518';
const ERROR = '#CF6679';
const BLACK = '#000000';
const WHITE = '#FFFFFF';
const INK = '#1A1207'; // light theme main text
const BROWN = '#5C4B28'; // light theme secondary text and icons
const GOLD_LINE = '#D4B870'; // light theme hairlines
const CREAM = '#FFF8EE'; // light page background
const CREAM_FIELD = '#FFF5E4';
const CREAM_BAR = '#FFF0D8';
const GREY_TEXT = '#999999';
const DARK_SURFACE = '#181818';
const DARK_FIELD = '#242424';
const DARK_BAR = '#0E0E0E';
const WHITE_8 = '#FFFFFF14';
const SHADOW_26 = 0.26;

/** Our own look where Paper has no slot: colour roles and component styles by name. */
export interface ThuruqTokens {
  accent: string;
  onAccent: string;
  pageBackground: string;
  surface: string;
  onSurface: string;
  fieldFill: string;
  mainText: string;
  icon: string;
  secondaryText: string;
  outline: string;
  error: string;
  onError: string;
  appBar: {
    background: string;
    foreground: string;
    elevation: number;
    titleStyle: TextStyle;
    statusBarIcons: BarIcons;
    /** Colour of the system navigation bar under a page with an app bar, if it differs. */
    navigationBar: string | null;
  };
  card: {
    background: string;
    elevation: number;
    margin: number;
    radius: number;
    borderWidth: number;
    borderColor: string;
  };
  textField: {
    fill: string;
    radius: number;
    /** Border width and colour at rest (0 = none). */
    borderWidth: number;
    borderColor: string;
    enabledBorderWidth: number;
    enabledBorderColor: string;
    focusedBorderWidth: number;
    focusedBorderColor: string;
    errorBorderWidth: number;
    focusedErrorBorderWidth: number;
    errorBorderColor: string;
    label: string;
    hint: string;
    icon: string;
    paddingHorizontal: number;
    paddingVertical: number;
  };
  filledButton: {
    background: string;
    text: string;
    height: number;
    radius: number;
    elevation: number;
    textStyle: TextStyle;
  };
  outlinedButton: {
    text: string;
    height: number;
    radius: number;
    borderWidth: number;
    borderColor: string;
    textStyle: TextStyle;
  };
  textButton: { text: string; textStyle: TextStyle };
  snackBar: { background: string; radius: number; textStyle: TextStyle };
  tabBar: {
    indicator: string;
    selected: string;
    unselected: string;
    selectedLabel: TextStyle;
    unselectedLabel: TextStyle;
  };
  divider: { color: string; thickness: number; space: number };
  /** The standard bottom navigation component (the shell draws its own bar). */
  bottomNavigation: { background: string; elevation: number; selected: string; unselected: string };
  bottomAppBar: { background: string; elevation: number; padding: number };
  /** Null where the standard Material style applies. */
  fab: { background: string; foreground: string; elevation: number; radius: number } | null;
  menu: { background: string; radius: number; elevation: number; shadowOpacity: number };
  dialog: { background: string; radius: number; elevation: number; shadowOpacity: number };
  listTile: { icon: string; text: string; background: string } | null;
  skeleton: { base: string; highlight: string };
  shell: {
    background: string;
    statusBar: string;
    statusBarIcons: BarIcons;
    navigationBar: string;
    navigationBarIcons: BarIcons;
    /** Colour of an inactive bottom-bar tab. */
    inactiveTab: string;
  };
}

export type AppThemeData = MD3Theme & { thuruq: ThuruqTokens };

function elevationOf(colour: string): MD3Theme['colors']['elevation'] {
  // Flat surfaces everywhere: no tinted elevation overlays.
  return {
    level0: 'transparent',
    level1: colour,
    level2: colour,
    level3: colour,
    level4: colour,
    level5: colour,
  };
}

function _buildDark(): AppThemeData {
  const fonts = cairoTypescale(MD3DarkTheme.fonts);
  return {
    ...MD3DarkTheme,
    dark: true,
    fonts,
    colors: {
      ...MD3DarkTheme.colors,
      primary: ACCENT,
      onPrimary: BLACK,
      primaryContainer: ACCENT,
      onPrimaryContainer: BLACK,
      secondary: ACCENT,
      onSecondary: BLACK,
      secondaryContainer: DARK_FIELD,
      onSecondaryContainer: WHITE,
      error: ERROR,
      onError: BLACK,
      surface: DARK_SURFACE,
      onSurface: WHITE,
      surfaceVariant: DARK_FIELD,
      onSurfaceVariant: GREY_TEXT,
      background: BLACK,
      onBackground: WHITE,
      outline: WHITE_8,
      outlineVariant: WHITE_8,
      elevation: elevationOf(DARK_SURFACE),
    },
    thuruq: {
      accent: ACCENT,
      onAccent: BLACK,
      pageBackground: BLACK,
      surface: DARK_SURFACE,
      onSurface: WHITE,
      fieldFill: DARK_FIELD,
      mainText: WHITE,
      icon: WHITE,
      secondaryText: GREY_TEXT,
      outline: WHITE_8,
      error: ERROR,
      onError: BLACK,
      appBar: {
        background: 'transparent',
        foreground: WHITE,
        elevation: 0,
        titleStyle: { ...cairo(700, 20), color: WHITE },
        statusBarIcons: 'light',
        navigationBar: null,
      },
      card: {
        background: DARK_SURFACE,
        elevation: 0,
        margin: 0,
        radius: 16,
        borderWidth: 1,
        borderColor: WHITE_8,
      },
      textField: {
        fill: DARK_FIELD,
        radius: 14,
        borderWidth: 0,
        borderColor: 'transparent',
        enabledBorderWidth: 1,
        enabledBorderColor: WHITE_8,
        focusedBorderWidth: 1.5,
        focusedBorderColor: ACCENT,
        errorBorderWidth: 1,
        focusedErrorBorderWidth: 1.5,
        errorBorderColor: ERROR,
        label: GREY_TEXT,
        hint: GREY_TEXT,
        icon: GREY_TEXT,
        paddingHorizontal: 18,
        paddingVertical: 16,
      },
      filledButton: {
        background: ACCENT,
        text: BLACK,
        height: 54,
        radius: 14,
        elevation: 0,
        textStyle: { ...cairo(700, 16), color: BLACK },
      },
      outlinedButton: {
        text: WHITE,
        height: 54,
        radius: 14,
        borderWidth: 1,
        borderColor: WHITE_8,
        textStyle: { ...cairo(500, 16), color: WHITE },
      },
      textButton: { text: ACCENT, textStyle: { ...cairo(500, 14), color: ACCENT } },
      snackBar: {
        background: DARK_FIELD,
        radius: 12,
        textStyle: { ...cairo(400, 14), color: WHITE },
      },
      tabBar: {
        indicator: ACCENT,
        selected: ACCENT,
        unselected: GREY_TEXT,
        selectedLabel: { ...cairo(600, 15), color: ACCENT },
        unselectedLabel: { ...cairo(400, 15), color: GREY_TEXT },
      },
      divider: { color: WHITE_8, thickness: 1, space: 1 },
      bottomNavigation: {
        background: DARK_BAR,
        elevation: 0,
        selected: ACCENT,
        unselected: GREY_TEXT,
      },
      bottomAppBar: { background: DARK_BAR, elevation: 0, padding: 0 },
      fab: { background: ACCENT, foreground: BLACK, elevation: 0, radius: 16 },
      menu: { background: DARK_FIELD, radius: 12, elevation: 0, shadowOpacity: 0 },
      dialog: { background: DARK_SURFACE, radius: 20, elevation: 0, shadowOpacity: 0 },
      listTile: null,
      skeleton: { base: '#242424', highlight: '#303030' },
      shell: {
        background: BLACK,
        statusBar: 'transparent',
        statusBarIcons: 'light',
        navigationBar: '#000000E0',
        navigationBarIcons: 'light',
        inactiveTab: GREY_TEXT,
      },
    },
  };
}

function _buildLight(): AppThemeData {
  const fonts = cairoTypescale(MD3LightTheme.fonts);
  return {
    ...MD3LightTheme,
    dark: false,
    fonts,
    colors: {
      ...MD3LightTheme.colors,
      primary: ACCENT,
      onPrimary: INK,
      primaryContainer: ACCENT,
      onPrimaryContainer: INK,
      secondary: ACCENT,
      onSecondary: INK,
      secondaryContainer: CREAM_FIELD,
      onSecondaryContainer: INK,
      error: ERROR,
      onError: WHITE,
      surface: WHITE,
      onSurface: INK,
      surfaceVariant: CREAM_FIELD,
      onSurfaceVariant: BROWN,
      background: CREAM,
      onBackground: INK,
      outline: GOLD_LINE,
      outlineVariant: GOLD_LINE,
      elevation: elevationOf(WHITE),
    },
    thuruq: {
      accent: ACCENT,
      onAccent: INK,
      pageBackground: CREAM,
      surface: WHITE,
      onSurface: INK,
      fieldFill: CREAM_FIELD,
      mainText: INK,
      icon: BROWN,
      secondaryText: BROWN,
      outline: GOLD_LINE,
      error: ERROR,
      onError: WHITE,
      appBar: {
        background: CREAM_BAR,
        foreground: INK,
        elevation: 0,
        titleStyle: { ...cairo(700, 20), color: INK },
        statusBarIcons: 'dark',
        navigationBar: CREAM_BAR,
      },
      card: {
        background: WHITE,
        elevation: 0,
        margin: 0,
        radius: 16,
        borderWidth: 1,
        borderColor: GOLD_LINE,
      },
      textField: {
        fill: CREAM_FIELD,
        radius: 14,
        borderWidth: 1,
        borderColor: GOLD_LINE,
        enabledBorderWidth: 1,
        enabledBorderColor: GOLD_LINE,
        focusedBorderWidth: 2,
        focusedBorderColor: ACCENT,
        errorBorderWidth: 1,
        focusedErrorBorderWidth: 2,
        errorBorderColor: ERROR,
        label: BROWN,
        hint: '#8C7A55',
        icon: BROWN,
        paddingHorizontal: 18,
        paddingVertical: 16,
      },
      filledButton: {
        background: ACCENT,
        text: INK,
        height: 54,
        radius: 14,
        elevation: 0,
        textStyle: { ...cairo(700, 16), color: INK },
      },
      outlinedButton: {
        text: INK,
        height: 54,
        radius: 14,
        borderWidth: 1.5,
        borderColor: GOLD_LINE,
        textStyle: { ...cairo(500, 16), color: INK },
      },
      textButton: { text: '#AA8800', textStyle: { ...cairo(500, 14), color: '#AA8800' } },
      snackBar: {
        background: '#3A2E10',
        radius: 12,
        textStyle: { ...cairo(400, 14), color: WHITE },
      },
      tabBar: {
        indicator: ACCENT,
        selected: ACCENT,
        unselected: BROWN,
        selectedLabel: { ...cairo(600, 15), color: ACCENT },
        unselectedLabel: { ...cairo(400, 15), color: BROWN },
      },
      divider: { color: GOLD_LINE, thickness: 1, space: 1 },
      bottomNavigation: {
        background: CREAM_BAR,
        elevation: 0,
        selected: ACCENT,
        unselected: BROWN,
      },
      bottomAppBar: { background: CREAM_BAR, elevation: 0, padding: 0 },
      fab: null,
      menu: { background: WHITE, radius: 12, elevation: 4, shadowOpacity: SHADOW_26 },
      dialog: { background: WHITE, radius: 20, elevation: 8, shadowOpacity: SHADOW_26 },
      listTile: { icon: BROWN, text: INK, background: WHITE },
      skeleton: { base: '#FFF5E4', highlight: '#FFE082' },
      shell: {
        background: CREAM,
        statusBar: 'transparent',
        statusBarIcons: 'dark',
        navigationBar: WHITE,
        navigationBarIcons: 'dark',
        inactiveTab: BROWN,
      },
    },
  };
}

/** The app's two looks: black with the gold accent, and warm cream with the same accent. */
export const AppTheme = {
  light: (): AppThemeData => _buildLight(),
  dark: (): AppThemeData => _buildDark(),
};

/** The current theme with our tokens, inside the Paper provider. */
export function useAppTheme(): AppThemeData {
  return useTheme<AppThemeData>();
}
