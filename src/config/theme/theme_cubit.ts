import { StateHolder } from "../../services/state_holder";
import { ThemeState } from "./theme_state";

/** The light or dark choice, light at every start; it is not stored. */
export class ThemeCubit extends StateHolder<ThemeState> {
  constructor() {
    super(new ThemeState(false), (a, b) => a.equals(b));
  }

  toggleTheme(): void {
    this.emit(new ThemeState(!this.state.isDark));
  }
}
