import type { Theme as NavigationTheme } from '@react-navigation/native';
import type { TextStyle } from 'react-native';

import { GlobalColors, hexToColor, toRgba, withOpacity } from './colors';
import { APP_FONT_FAMILY } from './fonts';

/**
 * The app's theme as plain data that views read. Colours are ARGB numbers (see `core/colors`);
 * the light and the dark theme differ only in `brightness`, so the device's dark mode never
 * changes the look.
 */
export type Brightness = 'light' | 'dark';

export interface AppTextStyle {
  fontFamily: string;
  fontSize: number;
  fontWeight: '400' | '500' | '700';
  /** Cut off with an ellipsis when the text does not fit (use with `numberOfLines`). */
  ellipsis?: boolean;
}

export type TextRole =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

/**
 * The text styles views spread into their own style sheets, so family, sizes and weights live here
 * alone. Colours stay with the views: the same size is white on one panel and lilac on another.
 */
export interface TextStyles {
  /** 10: captions under pictures. */
  caption: TextStyle;
  /** 12: dates, notes, secondary lines. */
  small: TextStyle;
  /** 13: compact button labels. */
  compact: TextStyle;
  /** 14: the standard body size of lists, fields and buttons. */
  body: TextStyle;
  bodyBold: TextStyle;
  /** 14 with a 24 line height: running text that wraps over several lines (replies, greetings, dialogs). */
  reading: TextStyle;
  /** 16: labels of tiles, tabs and gradient buttons. */
  large: TextStyle;
  largeBold: TextStyle;
  /** 18: section headings and catalogue titles. */
  heading: TextStyle;
  /** 20 bold: titles of dialogs and of the title bar. */
  title: TextStyle;
}

export interface InputBorder {
  kind: 'underline' | 'outline';
  color: number;
  width: number;
  radius: number;
}

export interface AppTheme {
  brightness: Brightness;
  useMaterial3: boolean;
  fontFamily: string;
  textTheme: Record<TextRole, AppTextStyle>;
  text: TextStyles;
  canvasColor: number;
  cardColor: number;
  primaryColor: number;
  splashColor: number;
  divider: { color: number; thickness: number; space: number };
  card: { color: number; margin: number; clip: 'antiAlias' };
  textSelection: { cursorColor: number; selectionColor: number; selectionHandleColor: number };
  appBar: { backgroundColor: number; iconColor: number };
  icon: { size: number; color: number };
  colorScheme: {
    brightness: Brightness;
    primary: number;
    secondary: number;
    onPrimary: number;
    onSecondary: number;
    surface: number;
    onSurface: number;
    background: number;
    onBackground: number;
    error: number;
    onError: number;
  };
  toggles: {
    /** Border of unselected check boxes and radios, thumb of an unselected switch. */
    unselectedColor: number;
    /** Fill of selected, enabled check boxes, radios and switch parts; otherwise the defaults hold. */
    selectedFill: number;
    checkColor: number;
  };
  cupertino: { brightness: Brightness; primaryColor: number };
  inputDecoration: {
    labelStyle: AppTextStyle & { color: number };
    hintStyle: AppTextStyle & { color: number };
    errorStyle: AppTextStyle & { color: number };
    floatingLabelBehavior: 'auto';
    floatingLabelAlignment: 'start';
    isDense: boolean;
    contentPadding: { horizontal: number; vertical: number };
    filled: boolean;
    enabledBorder: InputBorder;
    focusedBorder: InputBorder;
    errorBorder: InputBorder;
    focusedErrorBorder: InputBorder;
  };
}

/** Red accent (Material Red A200), the theme's error colour. */
export const errorColor = 0xffff5252;

// Material blue swatch defaults for the colour-scheme roles the app leaves alone.
const BLUE_SWATCH_SURFACE = 0xffffffff;
const BLUE_SWATCH_ON_BACKGROUND = 0xffffffff;
const BLUE_SWATCH_ON_ERROR = 0xffffffff;
const INPUT_GREY = 0xff9e9e9e;
const WHITE = 0xffffffff;

// Third-generation component text sizes; the app changes three of them.
const DEFAULT_TEXT_SIZES: Record<TextRole, number> = {
  displayLarge: 57,
  displayMedium: 45,
  displaySmall: 36,
  headlineLarge: 32,
  headlineMedium: 28,
  headlineSmall: 24,
  titleLarge: 22,
  titleMedium: 16,
  titleSmall: 14,
  bodyLarge: 16,
  bodyMedium: 14,
  bodySmall: 12,
  labelLarge: 14,
  labelMedium: 12,
  labelSmall: 11,
};

const MEDIUM_WEIGHT_ROLES = new Set<TextRole>(['titleMedium', 'titleSmall', 'labelLarge', 'labelMedium', 'labelSmall']);

export function createTheme(brightness: Brightness): AppTheme {
  const main = GlobalColors.mainBackgroundColor;
  const textTheme = {} as Record<TextRole, AppTextStyle>;
  for (const role of Object.keys(DEFAULT_TEXT_SIZES) as TextRole[]) {
    textTheme[role] = {
      fontFamily: APP_FONT_FAMILY,
      fontSize: DEFAULT_TEXT_SIZES[role],
      fontWeight: MEDIUM_WEIGHT_ROLES.has(role) ? '500' : '400',
    };
  }
  textTheme.titleLarge = { ...textTheme.titleLarge, fontSize: 14 };
  textTheme.titleSmall = { ...textTheme.titleSmall, fontSize: 12 };
  textTheme.bodySmall = { ...textTheme.bodySmall, fontSize: 12, ellipsis: true };

  const inputText = { fontFamily: APP_FONT_FAMILY, fontSize: 14, fontWeight: '400' as const };
  return {
    brightness,
    useMaterial3: true,
    fontFamily: APP_FONT_FAMILY,
    textTheme,
    text: buildTextStyles(textTheme),
    canvasColor: main,
    cardColor: main,
    primaryColor: main,
    splashColor: GlobalColors.secondBackgroundColor,
    divider: { color: GlobalColors.divider, thickness: 1, space: 1 },
    card: { color: main, margin: 0, clip: 'antiAlias' },
    textSelection: { cursorColor: main, selectionColor: main, selectionHandleColor: main },
    appBar: { backgroundColor: main, iconColor: main },
    icon: { size: 16, color: main },
    colorScheme: {
      brightness,
      primary: main,
      secondary: main,
      onPrimary: main,
      onSecondary: main,
      surface: BLUE_SWATCH_SURFACE,
      onSurface: main,
      background: main,
      onBackground: BLUE_SWATCH_ON_BACKGROUND,
      error: errorColor,
      onError: BLUE_SWATCH_ON_ERROR,
    },
    toggles: { unselectedColor: hexToColor('#DADCDD'), selectedFill: main, checkColor: WHITE },
    cupertino: { brightness, primaryColor: main },
    inputDecoration: {
      labelStyle: { ...inputText, color: main },
      hintStyle: { ...inputText, color: withOpacity(main, 0.8) },
      errorStyle: { ...inputText, fontSize: 12, color: errorColor },
      floatingLabelBehavior: 'auto',
      floatingLabelAlignment: 'start',
      isDense: true,
      contentPadding: { horizontal: 10, vertical: 15 },
      filled: false,
      enabledBorder: { kind: 'underline', color: INPUT_GREY, width: 1, radius: 10 },
      focusedBorder: { kind: 'underline', color: main, width: 1, radius: 10 },
      errorBorder: { kind: 'underline', color: errorColor, width: 1, radius: 10 },
      focusedErrorBorder: { kind: 'outline', color: errorColor, width: 1, radius: 10 },
    },
  };
}

function buildTextStyles(roles: Record<TextRole, AppTextStyle>): TextStyles {
  // Only what React Native reads: the role's `ellipsis` is a layout choice (`numberOfLines`), not a style.
  const from = (role: TextRole, fontWeight: AppTextStyle['fontWeight'] = '400'): TextStyle => ({
    fontFamily: roles[role].fontFamily,
    fontSize: roles[role].fontSize,
    fontWeight,
  });
  const sized = (fontSize: number, fontWeight: AppTextStyle['fontWeight'] = '400'): TextStyle => ({
    fontFamily: APP_FONT_FAMILY,
    fontSize,
    fontWeight,
  });
  const body = from('bodyMedium');
  return {
    caption: sized(10),
    small: from('bodySmall'),
    compact: sized(13),
    body,
    bodyBold: { ...body, fontWeight: '700' },
    reading: { ...body, lineHeight: 24 },
    large: from('bodyLarge'),
    largeBold: from('bodyLarge', '700'),
    heading: sized(18),
    title: sized(20, '700'),
  };
}

export const ThemeConfig = {
  get lightTheme(): AppTheme {
    return createTheme('light');
  },
  get darkTheme(): AppTheme {
    return createTheme('dark');
  },
};

/** The navigation container's theme, drawn from an app theme (the app always passes the light one). */
export function navigationTheme(theme: AppTheme): NavigationTheme {
  const font = (fontWeight: '400' | '500' | '700') => ({ fontFamily: theme.fontFamily, fontWeight });
  return {
    dark: theme.brightness === 'dark',
    colors: {
      primary: toRgba(theme.colorScheme.primary),
      background: toRgba(theme.canvasColor),
      card: toRgba(theme.cardColor),
      text: toRgba(GlobalColors.whiteTextColor),
      border: toRgba(theme.divider.color),
      notification: toRgba(theme.colorScheme.error),
    },
    fonts: {
      regular: font('400'),
      medium: font('500'),
      bold: font('700'),
      heavy: font('700'),
    },
  };
}

/** The theme the app shows (always the light one); views read its text styles through `textStyles`. */
export const appTheme: AppTheme = createTheme('light');

export const textStyles: TextStyles = appTheme.text;

/** The least size of anything tapped, in screen units; the drawn icon inside keeps its own size. */
export const TOUCH_TARGET = 48;
export const touchTarget = { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET, alignItems: 'center', justifyContent: 'center' } as const;
