import {
  amber,
  amberAccent,
  argb,
  black,
  black54,
  black87,
  brandIndigo,
  green,
  greenAccent,
  grey,
  grey600,
  indigo,
  indigoAccent,
  mutedGrey,
  mutedGreyDark,
  red,
  redAccent,
  white,
  withAlpha,
  withOpacity,
} from "./colors.ts";
import { AA_TEXT, type Ground, readableOn } from "./contrast.ts";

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
  /** Every colour the screens' stylesheets read, by its role; see `themeCssVariables`. */
  palette: ScreenPalette;
}

/**
 * The colours of the screens by role, one theme's values. Each becomes the CSS variable of its
 * name in kebab case (`mutedText` is `--muted-text`), and the stylesheets name no colour of their
 * own. A role that looks the same in both themes is still a role of each, so that a screen never
 * has to know which colours change with the theme.
 */
export interface ScreenPalette {
  /** The ground of every screen: the theme's scaffold background. */
  scaffoldBackground: string;
  /** Cards, the settings card, the search field, the reader's type bar, the pull indicator. */
  card: string;
  /** The top bar of a full screen. */
  appBarBackground: string;
  /** The chips of a category's sub-categories. */
  chipBackground: string;
  /** The arc of the pull-to-refresh indicator. */
  primary: string;
  /** The dashboard's floating bar, over the blur of what lies behind it, and its edge. */
  navBar: string;
  navBarBorder: string;
  /**
   * A bar item, and the selected one with the pill behind its icon: the design's grey and accent,
   * at the lightness that reads on the frosted bar over the screen or a card.
   */
  navItem: string;
  navSelected: string;
  navSelectedGround: string;
  /** The edge of the settings card. */
  cardEdge: string;
  /** The edge of the search field and of the result cards. */
  fieldBorder: string;
  /** The rule under an article's title. */
  divider: string;
  /** The ripple that spreads from the finger on a result card. */
  ripple: string;
  /** The ground of a round icon button while it is pressed. */
  pressed: string;

  /**
   * The text of the root, the start screens and the settings: white in the dark theme, black with
   * the alpha 221 of 255 in the light one.
   */
  text: string;
  /**
   * The text of lists, cards and bars. In the light theme it is black at an alpha of exactly 0.87,
   * a level apart on screen from `text`'s 221 of 255: the screens were drawn with each where it is.
   */
  ink: string;
  /** An article's text in the reader. */
  readingInk: string;
  /** The start of an article's text on a result card. */
  excerptInk: string;
  /** The start screen's status line, the start failure screen's detail. */
  secondaryText: string;
  /** Descriptions, subtitles, article titles on cards, the empty states' texts. */
  mutedText: string;
  /** The hint under the bookmarks tab's empty state. */
  hintText: string;
  /**
   * The search field's icon, hint and empty state text; the reader's type bar label: the muted
   * grey 0xFF9499B3, darkened in the light theme until it reads on the card and the screen.
   */
  mutedGrey: string;
  /** The large icons of empty states, the clear button, an article card's chevron. */
  grey: string;
  /** The search screen's large empty-state icon. */
  grey600: string;
  /** A category card's chevron. */
  chevron: string;
  /** The parts of the reader's law path, which open their categories. */
  link: string;
  /**
   * An article's title in the reader and on a result card: indigo accent, at the lightness that
   * reads on the screen and on a card; and the title's words that a search marked, on the mark.
   */
  titleInk: string;
  titleMarkInk: string;
  /** The words a search marked in the start of an article's text on a result card. */
  excerptMarkInk: string;

  /**
   * The status line at the top of the reader: the ground is the status's hue as a faint tint, the
   * text a shade of the same hue that reads at 4.5:1 or more on that tint in the theme.
   */
  statusActiveTint: string;
  statusActiveInk: string;
  statusAmendedTint: string;
  statusAmendedInk: string;
  statusRepealedTint: string;
  statusRepealedInk: string;
  /**
   * The text of the status chip at the end of an article, on the chip's own faint tint of green,
   * amber or red: the accent of the same name, as dark or as light as that ground needs.
   */
  statusActiveChipInk: string;
  statusAmendedChipInk: string;
  statusRepealedChipInk: string;

  /** Focus rings, icons, spinners, the switch's knob while on: marks, not text. */
  indigoAccent: string;
  /** The sync button's fill: indigo accent, as deep as its white label needs. */
  syncButton: string;
  /** The sync button while busy, the switch's track while on. */
  indigoAccentHalf: string;
  /** The bookmark marks. */
  amberAccent: string;
  /** The start failure screen's button. */
  brandIndigo: string;
  /** Text and marks on indigo and on the message bar; the logo's tile. */
  white: string;
  /** The sync button's label while busy. */
  whiteDim: string;
  /** The sync button's spinner. */
  syncSpinner: string;
  /** The groove of the start screen's progress bar; its fill is `indigoAccent`. */
  progressTrack: string;
  /** The dark mode switch: its icon, its track while off, its knob while off. */
  settingsIcon: string;
  switchTrack: string;
  switchKnob: string;

  /** The ground under a word that the search matched, on result cards and in the reader. */
  matchGround: string;
  /** The match the reader has stepped to, and its text. */
  matchCurrentGround: string;
  matchCurrentInk: string;
  /** A short message that something typed cannot be used (the jump to an article). */
  errorText: string;
  /** A button that is only its text (the recently read list's). */
  textAction: string;

  /**
   * What a sync did to an article, and whether the phone keeps the library: an ink that reads on
   * the card colour and its light ground behind a label. Positive: added, storage kept; caution:
   * amended, storage the browser may clear; negative: removed.
   */
  positiveInk: string;
  positiveGround: string;
  cautionInk: string;
  cautionGround: string;
  negativeInk: string;
  negativeGround: string;

  /** A text button on the card colour (dismissing the notes of a sync). */
  actionInk: string;

  /** The shadow of the pull indicator and of the message bar. */
  shadow: string;
  /** The fine second shadow of a category card. */
  faintShadow: string;
  /** The shadow of an article card. */
  softShadow: string;
  /** The switch's knob's shadow. */
  knobShadow: string;
  /** The shade over a screen behind a modal sheet. */
  scrim: string;
  /** Text on paper, whatever the theme on screen: a printed article, on `white`. */
  paperInk: string;
  /** The logo tile's indigo glow, and its edge and close shadow. */
  logoGlow: string;
  logoEdge: string;
}

const FONT_FAMILY = "Vazirmatn";

/** The faint tint of a status chip, as the reader draws it behind the status's name. */
export const STATUS_CHIP_TINT = 10;

/**
 * The roles of a theme that are made to read on its grounds (`readableOn`, at WCAG AA): each
 * keeps the design's hue and moves its lightness no further than its grounds ask.
 */
function readableInks(theme: ThemeFields, own: { navBar: string; matchGround: string; excerptInk: string }) {
  const ground = theme.scaffoldBackgroundColor;
  const card = theme.cardColor;
  const readable = (ink: string, grounds: Ground[]) => readableOn(ink, grounds, AA_TEXT);
  const titleInk = readable(indigoAccent, [card, ground]);
  const chipInk = (accent: string, hue: string) =>
    readable(accent, [[withOpacity(hue, STATUS_CHIP_TINT), ground]]);
  return {
    /** An ink of the floating bar, over the screen or over a card passing under it. */
    onNavBar: (ink: string) =>
      readable(ink, [
        [own.navBar, ground],
        [own.navBar, card],
      ]),
    mutedGrey: readable(mutedGrey, [card, ground]),
    titleInk,
    titleMarkInk: readable(titleInk, [
      [own.matchGround, card],
      [own.matchGround, ground],
    ]),
    excerptMarkInk: readable(own.excerptInk, [[own.matchGround, card]]),
    statusActiveChipInk: chipInk(greenAccent, green),
    statusAmendedChipInk: chipInk(amberAccent, amber),
    statusRepealedChipInk: chipInk(redAccent, red),
  };
}

/** The roles that look the same in both themes. */
const SHARED_PALETTE = {
  pressed: withAlpha(argb(0xff808080), 0.16),
  grey,
  grey600,
  chevron: withAlpha(grey, 0.6),
  statusActiveTint: withOpacity(green, 12),
  statusAmendedTint: withOpacity(amber, 12),
  statusRepealedTint: withOpacity(red, 12),
  indigoAccent,
  syncButton: readableOn(indigoAccent, [white], AA_TEXT),
  indigoAccentHalf: withOpacity(indigoAccent, 50),
  amberAccent,
  brandIndigo,
  white,
  whiteDim: withOpacity(white, 70),
  shadow: withAlpha(black, 0.2),
  faintShadow: withAlpha(black, 0.03),
  softShadow: withAlpha(black, 0.04),
  knobShadow: withOpacity(black, 40),
  scrim: withOpacity(black, 45),
  paperInk: black,
  logoGlow: withOpacity(brandIndigo, 15),
  logoEdge: withOpacity(black, 6),
  matchCurrentGround: amber,
} satisfies Partial<ScreenPalette>;

type ThemeFields = Omit<AppThemeData, "palette">;
/** The roles a theme gives values of its own, beyond its fields and the shared ones. */
type OwnColours = Omit<
  ScreenPalette,
  | keyof typeof SHARED_PALETTE
  | "scaffoldBackground"
  | "card"
  | "appBarBackground"
  | "chipBackground"
  | "primary"
>;

/** The theme with its palette: the roles that are the theme's own fields are taken from them. */
function withPalette(theme: ThemeFields, own: OwnColours): AppThemeData {
  return {
    ...theme,
    palette: {
      ...SHARED_PALETTE,
      scaffoldBackground: theme.scaffoldBackgroundColor,
      card: theme.cardColor,
      appBarBackground: theme.appBarTheme.backgroundColor,
      chipBackground: theme.chipTheme.backgroundColor,
      primary: theme.primaryColor,
      ...own,
    },
  };
}

/** The two themes. Each property builds its theme anew, so callers may keep what they read. */
export const AppTheme = {
  get lightTheme(): AppThemeData {
    const ink = withAlpha(black, 0.87);
    const fields: ThemeFields = {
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
    const navBar = withOpacity(white, 55);
    const matchGround = withOpacity(amber, 40);
    const { onNavBar, ...inks } = readableInks(fields, { navBar, matchGround, excerptInk: ink });
    return withPalette(fields, {
      ...inks,
      navBar,
      navBarBorder: withOpacity(black, 6),
      navItem: onNavBar(mutedGrey),
      navSelected: onNavBar(brandIndigo),
      navSelectedGround: withOpacity(brandIndigo, 12),
      cardEdge: withOpacity(black, 6),
      fieldBorder: withAlpha(black, 0.06),
      divider: withAlpha(black, 0.08),
      ripple: withAlpha(black, 0.1),
      text: black87,
      ink,
      readingInk: ink,
      excerptInk: ink,
      secondaryText: black54,
      // Grey enough to recede, dark enough to read on the light grounds.
      mutedText: argb(0xff696e7d),
      hintText: argb(0xff4b5060),
      link: brandIndigo,
      // Green 900, a deep amber and red 900: the hues of the chips, dark enough for the light grounds.
      statusActiveInk: argb(0xff1b5e20),
      statusAmendedInk: argb(0xff7a5200),
      statusRepealedInk: argb(0xffb71c1c),
      syncSpinner: white,
      progressTrack: withOpacity(indigoAccent, 15),
      settingsIcon: indigo,
      switchTrack: withOpacity(black, 38),
      switchKnob: argb(0xfffafafa),
      matchGround,
      matchCurrentInk: ink,
      // Red 800: 5:1 and more on the light grounds.
      errorText: argb(0xffc62828),
      textAction: brandIndigo,
      // Green 900, a dark amber and Red 900: each at least 4.5:1 on its ground, whether the ground
      // lies on the card or on the bare screen.
      positiveInk: argb(0xff1b5e20),
      positiveGround: withOpacity(argb(0xff1b5e20), 10),
      cautionInk: argb(0xff8a5300),
      cautionGround: withOpacity(argb(0xff8a5300), 10),
      negativeInk: argb(0xffb71c1c),
      negativeGround: withOpacity(argb(0xffb71c1c), 10),
      actionInk: brandIndigo,
    });
  },

  get darkTheme(): AppThemeData {
    const fields: ThemeFields = {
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
    // Grey 900 at 45 %.
    const navBar = withOpacity(argb(0xff212121), 45);
    const matchGround = withOpacity(amber, 30);
    const { onNavBar, ...inks } = readableInks(fields, { navBar, matchGround, excerptInk: mutedGrey });
    return withPalette(fields, {
      ...inks,
      navBar,
      navBarBorder: withOpacity(white, 8),
      navItem: onNavBar(mutedGreyDark),
      navSelected: onNavBar(indigoAccent),
      navSelectedGround: withOpacity(indigoAccent, 12),
      cardEdge: withOpacity(white, 6),
      fieldBorder: withAlpha(white, 0.06),
      divider: withAlpha(white, 0.08),
      ripple: withAlpha(white, 0.12),
      text: white,
      ink: white,
      readingInk: withAlpha(white, 0.9),
      excerptInk: mutedGrey,
      secondaryText: mutedGrey,
      mutedText: grey,
      hintText: argb(0xff8a8a8a),
      // Indigo accent 100.
      link: argb(0xff8c9eff),
      // Green 300: green accent leans to teal, away from the chip's green.
      statusActiveInk: argb(0xff81c784),
      statusAmendedInk: amberAccent,
      statusRepealedInk: redAccent,
      syncSpinner: withOpacity(white, 70),
      progressTrack: withOpacity(white, 12),
      settingsIcon: indigoAccent,
      switchTrack: withOpacity(white, 30),
      // Grey 400.
      switchKnob: argb(0xffbdbdbd),
      matchGround,
      // Dark ink on the amber: white on it would not read.
      matchCurrentInk: black,
      // Red accent 100.
      errorText: argb(0xffff8a80),
      // Indigo accent 100: the accent itself falls just short of 4.5:1 on the dark ground.
      textAction: argb(0xff8c9eff),
      // Green 300, amber accent and Red 200: light inks that read on the dark card.
      positiveInk: argb(0xff81c784),
      positiveGround: withOpacity(argb(0xff81c784), 14),
      cautionInk: amberAccent,
      cautionGround: withOpacity(amberAccent, 14),
      negativeInk: argb(0xffef9a9a),
      negativeGround: withOpacity(argb(0xffef9a9a), 14),
      // Indigo A100.
      actionInk: argb(0xff8c9eff),
    });
  },
};

/** The CSS variable of each palette role: its name in kebab case, its colour in this theme. */
export function themeCssVariables(theme: AppThemeData): Record<string, string> {
  return Object.fromEntries(
    Object.entries(theme.palette).map(([role, colour]) => [
      `--${role.replace(/[A-Z0-9]+/g, (capitals) => `-${capitals.toLowerCase()}`)}`,
      colour,
    ]),
  );
}

/**
 * The stylesheet of the palette, written when the app is built: the light theme's variables on
 * the document root, and the dark theme's where they differ, under the `data-theme` that
 * `ThemeProviderScope` keeps on `<html>`. A change of theme so changes one attribute, the
 * variables follow, and no screen has to redraw. "system" follows the system's setting, for the
 * one screen shown without the app's own choice (the start failure screen).
 */
export function themeStyleSheet(): string {
  const light = themeCssVariables(AppTheme.lightTheme);
  const dark = Object.entries(themeCssVariables(AppTheme.darkTheme)).filter(
    ([name, colour]) => light[name] !== colour,
  );
  const block = (selector: string, variables: [string, string][], indent = "") =>
    [
      `${indent}${selector} {`,
      ...variables.map(([name, colour]) => `${indent}  ${name}: ${colour};`),
      `${indent}}`,
    ].join("\n");
  return [
    block(":root", Object.entries(light)),
    block(':root[data-theme="dark"]', dark),
    "@media (prefers-color-scheme: dark) {",
    block(':root[data-theme="system"]', dark, "  "),
    "}",
    "",
  ].join("\n");
}
