import { MD3DarkTheme, MD3LightTheme, useTheme } from 'react-native-paper';
import type { MD3Theme } from 'react-native-paper';
import type { TextStyle, ViewStyle } from 'react-native';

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

/**
 * The largest font scale for a text whose box has a fixed height (the slide's 18-high
 * action labels, the bottom bar's labels and badge): larger, it would be clipped. Every
 * other text follows the system's scale.
 */
export const FIXED_BOX_FONT_SCALE = 1.2;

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

// ---- colours: shared, then one palette per theme ----

const ACCENT = '#F5C518';
const ERROR = '#CF6679';
const BLACK = '#000000';
const WHITE = '#FFFFFF';

/** What differs between the two looks; every component style is built from it. */
interface Palette {
  dark: boolean;
  onAccent: string;
  pageBackground: string;
  surface: string;
  fieldFill: string;
  mainText: string;
  icon: string;
  /** Secondary text, labels, field icons and inactive tabs. */
  secondaryText: string;
  /** Hairlines and borders. */
  outline: string;
  onError: string;
  fieldHint: string;
  /** The text field's border at rest (the dark field has none). */
  fieldRestBorder: { width: number; color: string };
  fieldFocusedBorderWidth: number;
  outlinedButtonBorderWidth: number;
  textButton: string;
  snackBar: string;
  /** The standard bottom bars. */
  bar: string;
  appBar: string;
  /** The system navigation bar under a page with an app bar, if it differs. */
  appBarNavigationBar: string | null;
  barIcons: BarIcons;
  /** The system navigation bar under the shell. */
  shellNavigationBar: string;
  menu: string;
  /** Elevation of menus and dialogs, and the shadow under them. */
  menuElevation: number;
  dialogElevation: number;
  shadowOpacity: number;
  fab: ThuruqTokens['fab'];
  listTile: ThuruqTokens['listTile'];
  skeleton: ThuruqTokens['skeleton'];
  avatarFallback: string;
}

const DARK_PALETTE: Palette = {
  dark: true,
  onAccent: BLACK,
  pageBackground: BLACK,
  surface: '#181818',
  fieldFill: '#242424',
  mainText: WHITE,
  icon: WHITE,
  secondaryText: '#999999',
  outline: '#FFFFFF14', // white at 8 %
  onError: BLACK,
  fieldHint: '#999999',
  fieldRestBorder: { width: 0, color: 'transparent' },
  fieldFocusedBorderWidth: 1.5,
  outlinedButtonBorderWidth: 1,
  textButton: ACCENT,
  snackBar: '#242424',
  bar: '#0E0E0E',
  appBar: 'transparent',
  appBarNavigationBar: null,
  barIcons: 'light',
  shellNavigationBar: '#000000E0',
  menu: '#242424',
  menuElevation: 0,
  dialogElevation: 0,
  shadowOpacity: 0,
  fab: { background: ACCENT, foreground: BLACK, elevation: 0, radius: 16 },
  listTile: null,
  skeleton: { base: '#242424', highlight: '#303030' },
  avatarFallback: '#242424',
};

const INK = '#1A1207'; // main text
const BROWN = '#5C4B28'; // secondary text and icons
const GOLD_LINE = '#D4B870'; // hairlines
const CREAM_BAR = '#FFF0D8';

const LIGHT_PALETTE: Palette = {
  dark: false,
  onAccent: INK,
  pageBackground: '#FFF8EE',
  surface: WHITE,
  fieldFill: '#FFF5E4',
  mainText: INK,
  icon: BROWN,
  secondaryText: BROWN,
  outline: GOLD_LINE,
  onError: WHITE,
  fieldHint: '#8C7A55',
  fieldRestBorder: { width: 1, color: GOLD_LINE },
  fieldFocusedBorderWidth: 2,
  outlinedButtonBorderWidth: 1.5,
  textButton: '#AA8800',
  snackBar: '#3A2E10',
  bar: CREAM_BAR,
  appBar: CREAM_BAR,
  appBarNavigationBar: CREAM_BAR,
  barIcons: 'dark',
  shellNavigationBar: WHITE,
  menu: WHITE,
  menuElevation: 4,
  dialogElevation: 8,
  shadowOpacity: 0.26,
  fab: null,
  listTile: { icon: BROWN, text: INK, background: WHITE },
  skeleton: { base: '#FFF5E4', highlight: '#FFE082' },
  // The field fill would vanish on a cream row; a neutral sand stays visible on both.
  avatarFallback: '#E9E1D3',
};

// ---- measurements both themes share ----

const MEASURE = {
  /** Filled and outlined buttons. */
  controlHeight: 54,
  /** Buttons and text fields, and Paper's own text field through `roundness`. */
  controlRadius: 14,
  fieldPaddingAcross: 18,
  fieldPaddingDown: 16,
  cardRadius: 16,
  buttonTextSize: 16,
  /** Snack bars and pop-up menus. */
  popupRadius: 12,
  dialogRadius: 20,
} as const;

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
  /** The neutral circle behind an avatar's initial. */
  avatarFallback: string;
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

function buildTokens(p: Palette): ThuruqTokens {
  return {
    accent: ACCENT,
    onAccent: p.onAccent,
    pageBackground: p.pageBackground,
    surface: p.surface,
    onSurface: p.mainText,
    fieldFill: p.fieldFill,
    mainText: p.mainText,
    icon: p.icon,
    secondaryText: p.secondaryText,
    outline: p.outline,
    error: ERROR,
    onError: p.onError,
    appBar: {
      background: p.appBar,
      foreground: p.mainText,
      elevation: 0,
      titleStyle: { ...cairo(700, 20), color: p.mainText },
      statusBarIcons: p.barIcons,
      navigationBar: p.appBarNavigationBar,
    },
    card: {
      background: p.surface,
      elevation: 0,
      margin: 0,
      radius: MEASURE.cardRadius,
      borderWidth: 1,
      borderColor: p.outline,
    },
    textField: {
      fill: p.fieldFill,
      radius: MEASURE.controlRadius,
      borderWidth: p.fieldRestBorder.width,
      borderColor: p.fieldRestBorder.color,
      enabledBorderWidth: 1,
      enabledBorderColor: p.outline,
      focusedBorderWidth: p.fieldFocusedBorderWidth,
      focusedBorderColor: ACCENT,
      errorBorderWidth: 1,
      focusedErrorBorderWidth: p.fieldFocusedBorderWidth,
      errorBorderColor: ERROR,
      label: p.secondaryText,
      hint: p.fieldHint,
      icon: p.secondaryText,
      paddingHorizontal: MEASURE.fieldPaddingAcross,
      paddingVertical: MEASURE.fieldPaddingDown,
    },
    filledButton: {
      background: ACCENT,
      text: p.onAccent,
      height: MEASURE.controlHeight,
      radius: MEASURE.controlRadius,
      elevation: 0,
      textStyle: { ...cairo(700, MEASURE.buttonTextSize), color: p.onAccent },
    },
    outlinedButton: {
      text: p.mainText,
      height: MEASURE.controlHeight,
      radius: MEASURE.controlRadius,
      borderWidth: p.outlinedButtonBorderWidth,
      borderColor: p.outline,
      textStyle: { ...cairo(500, MEASURE.buttonTextSize), color: p.mainText },
    },
    textButton: { text: p.textButton, textStyle: { ...cairo(500, 14), color: p.textButton } },
    snackBar: {
      background: p.snackBar,
      radius: MEASURE.popupRadius,
      textStyle: { ...cairo(400, 14), color: WHITE },
    },
    tabBar: {
      indicator: ACCENT,
      selected: ACCENT,
      unselected: p.secondaryText,
      selectedLabel: { ...cairo(600, 15), color: ACCENT },
      unselectedLabel: { ...cairo(400, 15), color: p.secondaryText },
    },
    divider: { color: p.outline, thickness: 1, space: 1 },
    bottomNavigation: {
      background: p.bar,
      elevation: 0,
      selected: ACCENT,
      unselected: p.secondaryText,
    },
    bottomAppBar: { background: p.bar, elevation: 0, padding: 0 },
    fab: p.fab,
    menu: {
      background: p.menu,
      radius: MEASURE.popupRadius,
      elevation: p.menuElevation,
      shadowOpacity: p.shadowOpacity,
    },
    dialog: {
      background: p.surface,
      radius: MEASURE.dialogRadius,
      elevation: p.dialogElevation,
      shadowOpacity: p.shadowOpacity,
    },
    listTile: p.listTile,
    skeleton: p.skeleton,
    avatarFallback: p.avatarFallback,
    shell: {
      background: p.pageBackground,
      statusBar: 'transparent',
      statusBarIcons: p.barIcons,
      navigationBar: p.shellNavigationBar,
      navigationBarIcons: p.barIcons,
      inactiveTab: p.secondaryText,
    },
  };
}

function buildTheme(base: MD3Theme, p: Palette): AppThemeData {
  return {
    ...base,
    dark: p.dark,
    roundness: MEASURE.controlRadius,
    fonts: cairoTypescale(base.fonts),
    colors: {
      ...base.colors,
      primary: ACCENT,
      onPrimary: p.onAccent,
      primaryContainer: ACCENT,
      onPrimaryContainer: p.onAccent,
      secondary: ACCENT,
      onSecondary: p.onAccent,
      secondaryContainer: p.fieldFill,
      onSecondaryContainer: p.mainText,
      error: ERROR,
      onError: p.onError,
      surface: p.surface,
      onSurface: p.mainText,
      surfaceVariant: p.fieldFill,
      onSurfaceVariant: p.secondaryText,
      background: p.pageBackground,
      onBackground: p.mainText,
      outline: p.outline,
      outlineVariant: p.outline,
      elevation: elevationOf(p.surface),
    },
    thuruq: buildTokens(p),
  };
}

function _buildDark(): AppThemeData {
  return buildTheme(MD3DarkTheme, DARK_PALETTE);
}

function _buildLight(): AppThemeData {
  return buildTheme(MD3LightTheme, LIGHT_PALETTE);
}

/** The app's two looks: black with the gold accent, and warm cream with the same accent. */
export const AppTheme = {
  light: (): AppThemeData => _buildLight(),
  dark: (): AppThemeData => _buildDark(),
};

/**
 * The shadow under a raised surface, drawn the same in both builds: Paper's own would use
 * its elevation level's shade, and Android's system shadow cannot take the theme's opacity.
 * (Paper's surface still sets its own Android elevation over the style's.)
 */
export function elevationShadow({
  elevation,
  shadowOpacity,
}: {
  elevation: number;
  shadowOpacity: number;
}): ViewStyle {
  if (elevation <= 0 || shadowOpacity <= 0) return { elevation: 0, boxShadow: 'none' };
  return {
    elevation: 0,
    boxShadow: `0px ${elevation / 2}px ${elevation * 1.5}px rgba(0, 0, 0, ${shadowOpacity})`,
  };
}

/** The current theme with our tokens, inside the Paper provider. */
export function useAppTheme(): AppThemeData {
  return useTheme<AppThemeData>();
}
