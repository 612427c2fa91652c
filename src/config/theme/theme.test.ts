/*
 * Checks the theme without rendering: `ThemeCubit` and its states, the brand colour's shades, the
 * two themes made from the Material scheme, and the text styles and menu items derived from them.
 * The themes come from `AppTheme.themeData`, which reads only the cubit's brightness, so a toggled
 * cubit is enough to get the dark one.
 */
import { describe, expect, it } from "vitest";
import HomeIcon from "@mui/icons-material/Home";
import {
  AppTheme,
  brandScheme,
  cssColor,
  errorTextStyle,
  mainMenuItem,
  objectColor,
  successTextStyle,
} from "./app_theme";
import { ThemeCubit } from "./theme_cubit";
import { ThemeState } from "./theme_state";

describe("the theme", () => {
  it("starts light and toggles, telling each toggle, back to an equal state", () => {
    const cubit = new ThemeCubit();
    const told: boolean[] = [];
    cubit.listen((s) => told.push(s.isDark));
    const first = cubit.state;
    expect(first.isDark).toBe(false);
    cubit.toggleTheme();
    cubit.toggleTheme();
    expect(told).toEqual([true, false]);
    // Two toggles lead back to a state equal by value, and equal states must share a hash code.
    expect(cubit.state.equals(first)).toBe(true);
    expect(cubit.state.hashCode).toBe(first.hashCode);
    expect(new ThemeState(true).equals(first)).toBe(false);
  });

  it("has the brand orange as its one colour and ten shades rising in alpha", () => {
    expect(objectColor.value).toBe(0xfff6711f);
    // Only the top byte changes, as 25.5 times the position, rounded down: shade 200 is third,
    // 76.5 becomes 76, or 0x4c. The tenth gives 255, so shade 900 is the brand colour itself.
    expect(objectColor.shades).toEqual({
      50: 0x19f6711f,
      100: 0x33f6711f,
      200: 0x4cf6711f,
      300: 0x66f6711f,
      400: 0x7ff6711f,
      500: 0x99f6711f,
      600: 0xb2f6711f,
      700: 0xccf6711f,
      800: 0xe5f6711f,
      900: 0xfff6711f,
    });
  });
});

describe("the theme built from the brand colour", () => {
  const light = AppTheme.themeData(new ThemeCubit());
  const darkCubit = new ThemeCubit();
  // A new cubit starts light, so one toggle makes it dark.
  darkCubit.toggleTheme();
  const dark = AppTheme.themeData(darkCubit);

  it("takes its colours from the Material scheme of the brand colour and the brightness", () => {
    expect(light.palette.mode).toBe("light");
    expect(dark.palette.mode).toBe("dark");
    for (const [theme, isDark] of [
      [light, false],
      [dark, true],
    ] as const) {
      // The expected colours are computed from the same scheme instead of written out, so this
      // checks which scheme role feeds which palette entry, not the shades themselves.
      const scheme = brandScheme(isDark);
      expect(theme.palette.primary.main).toBe(cssColor(scheme.primary));
      expect(theme.palette.background.default).toBe(cssColor(scheme.surface));
      expect(theme.palette.error.main).toBe(cssColor(scheme.error));
    }
    // 0xf6, 0x71 and 0x1f in decimal; with full alpha `cssColor` writes rgb, not rgba.
    expect(light.listTileIconColor).toBe("rgb(246, 113, 31)");
  });

  it("gives error lines the theme's error colour and success lines green, darker on the light theme", () => {
    expect(errorTextStyle(light)).toEqual({ color: light.palette.error.main, fontWeight: 400 });
    expect(errorTextStyle(light).color).not.toBe(errorTextStyle(dark).color);
    // Without a theme the standard green is used, as on the dark theme; only a light theme selects
    // the darker one.
    expect(successTextStyle()).toEqual({ color: "rgb(76, 175, 80)", fontWeight: 400 });
    expect(successTextStyle(dark)).toEqual({ color: "rgb(76, 175, 80)", fontWeight: 400 });
    expect(successTextStyle(light)).toEqual({ color: "rgb(46, 125, 50)", fontWeight: 400 });
  });

  it.each([
    [false, "#ffffff"],
    [true, "#000000"],
  ])("titles a menu item, with the dark theme %s, in %s", (isDark, color) => {
    const cubit = new ThemeCubit();
    // Toggled before `themeData` is called, so that the cubit and the theme passed together agree
    // on the brightness.
    if (isDark) cubit.toggleTheme();
    const item = mainMenuItem({ cubit, data: AppTheme.themeData(cubit) }, "home", "Home", HomeIcon);
    expect(item).toMatchObject({ title: "Home", userData: "home", titleStyle: { color, textAlign: "center" } });
  });
});
