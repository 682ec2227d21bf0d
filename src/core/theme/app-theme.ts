import { argb, black, black87, white } from "./colors.ts";

/** One of the app's two themes; every colour is a CSS colour string. */
export interface AppThemeData {
  brightness: "light" | "dark";
  primaryColor: string;
  scaffoldBackgroundColor: string;
  canvasColor: string;
  cardColor: string;
  fontFamily: string;
  colorScheme: {
    primary: string;
    onPrimary: string;
    secondary: string;
    onSecondary: string;
    error: string;
    onError: string;
    surface: string;
    onSurface: string;
    background: string;
    onBackground: string;
  };
  appBarTheme: { backgroundColor: string; foregroundColor: string; elevation: number; centerTitle: boolean };
  iconColor: string;
  chipTheme: {
    backgroundColor: string;
    disabledColor: string;
    selectedColor: string;
    secondarySelectedColor: string;
    padding: { horizontal: number; vertical: number };
  };
}

const FONT_FAMILY = "Vazirmatn";

/** The two themes. Each property builds its theme anew, so callers may keep what they read. */
export const AppTheme = {
  get lightTheme(): AppThemeData {
    return {
      brightness: "light",
      primaryColor: argb(0xff4f46e5),
      scaffoldBackgroundColor: argb(0xfff4f6fa),
      // The light theme leaves the canvas (pop-up surfaces) to the toolkit's default, grey 50.
      canvasColor: argb(0xfffafafa),
      cardColor: argb(0xffffffff),
      fontFamily: FONT_FAMILY,
      colorScheme: {
        primary: argb(0xff4f46e5),
        onPrimary: argb(0xffffffff),
        secondary: argb(0xff4338ca),
        onSecondary: argb(0xff000000),
        error: argb(0xffb00020),
        onError: argb(0xffffffff),
        surface: argb(0xffffffff),
        onSurface: argb(0xff000000),
        background: argb(0xffffffff),
        onBackground: argb(0xff000000),
      },
      appBarTheme: { backgroundColor: white, foregroundColor: black87, elevation: 0, centerTitle: true },
      iconColor: black87,
      chipTheme: {
        backgroundColor: argb(0xffe5e7eb),
        disabledColor: argb(0xfff3f4f6),
        selectedColor: argb(0xff4f46e5),
        secondarySelectedColor: argb(0xff4338ca),
        padding: { horizontal: 10, vertical: 4 },
      },
    };
  },

  get darkTheme(): AppThemeData {
    return {
      brightness: "dark",
      primaryColor: argb(0xff6366f1),
      scaffoldBackgroundColor: argb(0xff121212),
      canvasColor: argb(0xff121212),
      cardColor: argb(0xff1e1e1e),
      fontFamily: FONT_FAMILY,
      colorScheme: {
        primary: argb(0xff6366f1),
        onPrimary: black,
        secondary: argb(0xff4f46e5),
        onSecondary: black,
        error: argb(0xffcf6679),
        onError: black,
        surface: argb(0xff1e1e1e),
        onSurface: white,
        background: argb(0xff121212),
        onBackground: white,
      },
      appBarTheme: {
        backgroundColor: argb(0xff1e1e1e),
        foregroundColor: white,
        elevation: 0,
        centerTitle: true,
      },
      iconColor: white,
      chipTheme: {
        backgroundColor: argb(0xff2c2c2c),
        disabledColor: argb(0xff1e1e1e),
        selectedColor: argb(0xff6366f1),
        secondarySelectedColor: argb(0xff4f46e5),
        padding: { horizontal: 10, vertical: 4 },
      },
    };
  },
};

/**
 * The theme as CSS custom properties, set on the document root so that every CSS module can use
 * `var(--…)`. Screens that pick a colour by darkness can also select on `:root[data-theme="dark"]`.
 */
export function themeCssVariables(theme: AppThemeData): Record<string, string> {
  const isDark = theme.brightness === "dark";
  return {
    "--primary": theme.primaryColor,
    "--scaffold-background": theme.scaffoldBackgroundColor,
    "--canvas": theme.canvasColor,
    "--card": theme.cardColor,
    "--on-primary": theme.colorScheme.onPrimary,
    "--secondary": theme.colorScheme.secondary,
    "--error": theme.colorScheme.error,
    "--surface": theme.colorScheme.surface,
    "--on-surface": theme.colorScheme.onSurface,
    "--app-bar-background": theme.appBarTheme.backgroundColor,
    "--app-bar-foreground": theme.appBarTheme.foregroundColor,
    "--icon": theme.iconColor,
    "--chip-background": theme.chipTheme.backgroundColor,
    "--chip-disabled": theme.chipTheme.disabledColor,
    "--chip-selected": theme.chipTheme.selectedColor,
    "--chip-secondary-selected": theme.chipTheme.secondarySelectedColor,
    // White in the dark theme, black at 87 % in the light one: the rule of most texts.
    "--text": isDark ? white : black87,
  };
}
