import { describe, expect, it } from "vitest";
import { objectColor } from "./app_theme";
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
    expect(cubit.state.equals(first)).toBe(true);
    expect(cubit.state.hashCode).toBe(first.hashCode);
    expect(new ThemeState(true).equals(first)).toBe(false);
  });

  it("has the brand orange as its one colour and ten shades rising in alpha", () => {
    expect(objectColor.value).toBe(0xfff6711f);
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
