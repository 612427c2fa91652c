/** The chosen look: light or dark. A value: equal when `isDark` is. */
export class ThemeState {
  constructor(readonly isDark: boolean) {}

  equals(other: unknown): boolean {
    return other instanceof ThemeState && other.isDark === this.isDark;
  }

  get hashCode(): number {
    return this.isDark ? 1231 : 1237;
  }
}
