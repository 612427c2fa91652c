import { createElement, type CSSProperties, type ReactNode } from "react";
import { createTheme, type Theme } from "@mui/material/styles";
import type { SvgIconComponent } from "@mui/icons-material";
import { DynamicScheme, Hct, SchemeTonalSpot } from "@material/material-color-utilities";
import { useWatchBloc } from "../state_holders";
import { ThemeCubit } from "./theme_cubit";

/** The brand orange, ARGB. */
export const BRAND_COLOR = 0xfff6711f;

/** A colour swatch: one primary colour and its shades by number, ARGB. */
export interface ColorSwatch {
  readonly value: number;
  readonly shades: Readonly<Record<50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900, number>>;
}

const SHADES = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900] as const;

/** The brand's swatch: the brand's red, green and blue, alpha rising by tenths of full opacity. */
export const objectColor: ColorSwatch = {
  value: BRAND_COLOR,
  shades: Object.fromEntries(
    SHADES.map((shade, i) => [shade, Math.floor(25.5 * (i + 1)) * 0x1000000 + (BRAND_COLOR & 0xffffff)]),
  ) as ColorSwatch["shades"],
};

/** An ARGB colour as CSS text; keeps the alpha, which `#rrggbb` would drop. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

// ---- The theme built from the brand colour and the chosen brightness.

declare module "@mui/material/styles" {
  interface Theme {
    /** The colour of the icons of list rows and menu items. */
    listTileIconColor: string;
  }
  interface ThemeOptions {
    listTileIconColor?: string;
  }
}

/** The toolkit's standard blue and green, as the text buttons and the success lines use them. */
export const STANDARD_BLUE = 0xff2196f3;
export const STANDARD_GREEN = 0xff4caf50;
/**
 * The same toolkit's darker shades of that blue and green (800), for text on the light theme's surfaces, where
 * the standard ones are too faint to read (2.8:1 and 2.6:1, against 4.5:1 needed); the dark theme keeps them.
 */
export const DARK_BLUE = 0xff1565c0;
export const DARK_GREEN = 0xff2e7d32;
export const STANDARD_GREY = 0xff9e9e9e;

/** The Material 3 scheme from the brand colour, as the Material colour algorithm itself generates it. */
export function brandScheme(isDark: boolean): DynamicScheme {
  return new SchemeTonalSpot(Hct.fromInt(BRAND_COLOR), isDark, 0);
}

export const AppTheme = {
  /** The theme of the holder found above `useAppTheme`'s caller; see there. */
  themeData(cubit: ThemeCubit): Theme {
    return themeFor(cubit.state.isDark);
  },
};

const themes = new Map<boolean, Theme>();

function themeFor(isDark: boolean): Theme {
  const made = themes.get(isDark);
  if (made) return made;
  const s = brandScheme(isDark);
  const c = (argb: number) => cssColor(argb);
  const white = "#ffffff";
  const theme = createTheme({
    listTileIconColor: c(BRAND_COLOR),
    palette: {
      mode: isDark ? "dark" : "light",
      primary: { main: c(s.primary), contrastText: c(s.onPrimary) },
      secondary: { main: c(s.secondary), contrastText: c(s.onSecondary) },
      error: { main: c(s.error), contrastText: c(s.onError) },
      background: { default: c(s.surface), paper: c(s.surfaceContainerLow) },
      text: { primary: c(s.onSurface), secondary: c(s.onSurfaceVariant) },
      divider: c(s.outlineVariant),
    },
    shape: { borderRadius: 12 },
    components: {
      // Long words (paths, addresses) break where a line must end, never inside a word that fits.
      MuiCssBaseline: { styleOverrides: { body: { overflowWrap: "anywhere" } } },
      // Beside their control, so that they belong to its screen's landmarks rather than float outside them.
      MuiTooltip: { defaultProps: { slotProps: { popper: { disablePortal: true } } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "inherit" },
        styleOverrides: { root: { backgroundColor: c(s.surface), color: c(s.onSurface) } },
      },
      MuiListItemIcon: { styleOverrides: { root: { color: c(BRAND_COLOR) } } },
      MuiButton: {
        styleOverrides: {
          // Labels as they are written, not in capitals.
          root: { textTransform: "none" },
          // Text buttons in blue; raised buttons with white text in every state.
          text: { color: c(isDark ? STANDARD_BLUE : DARK_BLUE) },
          contained: { color: white, "&:hover": { color: white }, "&.Mui-disabled": { color: white } },
        },
      },
      MuiCheckbox: {
        styleOverrides: {
          root: {
            "&.Mui-checked": { color: c(objectColor.value) },
            // The mark is cut out of the box: a white ground behind it shows it white in both themes.
            "&.Mui-checked .MuiSvgIcon-root": { backgroundColor: white, borderRadius: 3 },
          },
        },
      },
    },
  });
  themes.set(isDark, theme);
  return theme;
}

/**
 * The app's theme from the `ThemeCubit` above the caller, with a dependency: the caller is built again on
 * each new theme state.
 */
export function useAppTheme(): Theme {
  const cubit = useWatchBloc(ThemeCubit);
  return AppTheme.themeData(cubit);
}

/** One item of the main menu: its title, image and title look, and the choice handed back on a click. */
export interface MainMenuItem<T> {
  readonly title: string;
  readonly icon: ReactNode;
  readonly titleStyle: CSSProperties;
  readonly textAlign: "center";
  readonly userData: T;
}

/**
 * Builds an item of the main menu. The title is black while the dark theme is on and white while the light
 * one is, against the menu's opposite background; the icon has the list rows' icon colour.
 */
export function mainMenuItem<T>(
  theme: { cubit: ThemeCubit; data: Theme },
  choice: T,
  title: string,
  icon: SvgIconComponent,
): MainMenuItem<T> {
  const isDark = theme.cubit.state.isDark;
  return {
    title,
    icon: createElement(icon, { sx: { color: theme.data.listTileIconColor }, "aria-hidden": true }),
    titleStyle: { color: isDark ? "#000000" : "#ffffff", textAlign: "center" },
    textAlign: "center",
    userData: choice,
  };
}

/** Error lines: the theme's error colour, weight 400. */
export function errorTextStyle(theme: Theme): CSSProperties {
  return { color: theme.palette.error.main, fontWeight: 400 };
}

/** Success lines: green, weight 400; the darker green on the light theme, where the standard one is too faint. */
export function successTextStyle(theme?: Theme): CSSProperties {
  return { color: cssColor(theme?.palette.mode === "light" ? DARK_GREEN : STANDARD_GREEN), fontWeight: 400 };
}
