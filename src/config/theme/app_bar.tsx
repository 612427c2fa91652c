// The bar at the top of every screen but the nickname screen: the title, the main menu and notifications.
import { useState, type ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import MenuItem from "@mui/material/MenuItem";
import MenuList from "@mui/material/MenuList";
import Popover from "@mui/material/Popover";
import Snackbar from "@mui/material/Snackbar";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import AddAlertIcon from "@mui/icons-material/AddAlert";
import DarkModeOutlinedIcon from "@mui/icons-material/DarkModeOutlined";
import HomeIcon from "@mui/icons-material/Home";
import LightModeOutlinedIcon from "@mui/icons-material/LightModeOutlined";
import LogoutIcon from "@mui/icons-material/Logout";
import MenuIcon from "@mui/icons-material/Menu";
import PersonIcon from "@mui/icons-material/Person";
import SyncIcon from "@mui/icons-material/Sync";
import { platform } from "../../platform/platform";
import { DeviceServicesCubit } from "../../services/device_services";
import { useBloc, useWatchBloc } from "../state_holders";
import { useNavigator, type Navigator } from "../router/router";
import { mainMenuItem, type MainMenuItem } from "./app_theme";
import { ThemeCubit } from "./theme_cubit";

/**
 * The choice an item carries as `userData` and `onClickMenu` switches on. The values also serve as
 * React keys of the cells, so they must stay distinct.
 */
export enum AppMenuOption {
  home = "home",
  sync = "sync",
  theme = "theme",
  account = "account",
  logout = "logout",
}

/**
 * Sizes in pixels. Five items fill a grid 4 * 72 = 288 wide and 2 * 65 = 130 high.
 */
const CELL_WIDTH = 72;
const CELL_HEIGHT = 65;
const PER_ROW = 4;
/**
 * Used both as the gap between button and menu and as the arrow's height, so the arrow exactly
 * bridges the gap; its base is twice as wide, 20.
 */
const ARROW = 10;
const PRESSED = "#353535";

/** Logs the user out, then shows the nickname screen in place of the top page. */
async function logOut(navigator: Navigator, device: DeviceServicesCubit): Promise<void> {
  // Awaited before the stack changes, so "/login" is built when the log-out is done. If it
  // rejects, the stack stays as it was.
  await device.logOut();
  if (navigator.canPop()) navigator.pop();
  navigator.push("/login");
}

/**
 * Where an arrow key moves the focus in a grid of `count` cells, `columns` to a row: left and right to the cell
 * before and after (round the ends, as the list's own keys go), up and down to the cell above and below where
 * there is one; null for another key.
 */
export function gridStep(key: string, at: number, count: number, columns: number): number | null {
  switch (key) {
    case "ArrowRight":
      return (at + 1) % count;
    case "ArrowLeft":
      return (at - 1 + count) % count;
    case "ArrowDown":
      return at + columns < count ? at + columns : at;
    case "ArrowUp":
      return at - columns >= 0 ? at - columns : at;
    default:
      return null;
  }
}

/**
 * Puts `path` where the top page was: ["/", "/folders"] with "/sync" becomes ["/", "/sync"]. A
 * lone page stays and the new one goes above it, so the stack then grows from one to two. The
 * pushed page has a new key, so its screen is built afresh even when the path was already on top.
 */
function replaceTop(navigator: Navigator, path: string): void {
  if (navigator.canPop()) navigator.pop();
  navigator.push(path);
}

function MainAppBarView() {
  const themeCubit = useWatchBloc(ThemeCubit);
  const device = useBloc(DeviceServicesCubit);
  const navigator = useNavigator();
  const theme = useTheme();
  const [menuButton, setMenuButton] = useState<HTMLElement | null>(null);
  const [menu, setMenu] = useState<MainMenuItem<AppMenuOption>[] | null>(null);
  const [notice, setNotice] = useState(0);

  const getMenu = (button: HTMLElement) => {
    setMenuButton(button);
    const isDark = themeCubit.state.isDark;
    const look = { cubit: themeCubit, data: theme };
    setMenu([
      mainMenuItem(look, AppMenuOption.home, "Home", HomeIcon),
      mainMenuItem(look, AppMenuOption.sync, "Sync", SyncIcon),
      isDark
        ? mainMenuItem(look, AppMenuOption.theme, "Light", LightModeOutlinedIcon)
        : mainMenuItem(look, AppMenuOption.theme, "Dark", DarkModeOutlinedIcon),
      mainMenuItem(look, AppMenuOption.account, "Account", PersonIcon),
      mainMenuItem(look, AppMenuOption.logout, "LogOut", LogoutIcon),
    ]);
  };

  const onClickMenu = async (item: MainMenuItem<AppMenuOption>) => {
    platform().debugLog(`Click menu -> ${item.title}`);
    switch (item.userData) {
      case AppMenuOption.home:
        return replaceTop(navigator, "/");
      case AppMenuOption.sync:
        return replaceTop(navigator, "/sync");
      case AppMenuOption.theme:
        return themeCubit.toggleTheme();
      case AppMenuOption.account:
        return replaceTop(navigator, "/account");
      case AppMenuOption.logout:
        return MainAppBar.logOut(navigator, device);
    }
  };

  const isDark = themeCubit.state.isDark;
  const background = isDark ? "#ffffff" : "#000000";
  const line = theme.listTileIconColor;
  const count = menu?.length ?? 0;
  const columns = Math.min(PER_ROW, count);

  return (
    <>
      <AppBar position="sticky">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }} noWrap>
            Velmora Client
          </Typography>
          <Tooltip title="Show menu">
            <IconButton
              aria-label="Show menu"
              aria-haspopup="menu"
              aria-expanded={menu !== null}
              onClick={(e) => getMenu(e.currentTarget)}
            >
              <MenuIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="Notifications">
            <IconButton aria-label="Notifications" onClick={() => setNotice((n) => n + 1)}>
              <AddAlertIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
        <Popover
          // Inside the bar, so that the menu and the message below belong to its landmark.
          disablePortal
          open={menu !== null}
          anchorEl={menuButton}
          onClose={() => setMenu(null)}
          anchorOrigin={{ vertical: "bottom", horizontal: "right" }}
          transformOrigin={{ vertical: "top", horizontal: "right" }}
          slotProps={{
            paper: {
              sx: {
                mt: `${ARROW}px`,
                overflow: "visible",
                bgcolor: background,
                borderRadius: "4px",
                // The arrow from the menu up to its button.
                "&::before": {
                  content: '""',
                  position: "absolute",
                  top: -ARROW,
                  // Under the middle of the menu button, whose right edge the menu's own lines up with.
                  right: 10,
                  borderLeft: `${ARROW}px solid transparent`,
                  borderRight: `${ARROW}px solid transparent`,
                  borderBottom: `${ARROW}px solid ${background}`,
                },
              },
            },
          }}
        >
          <MenuList
            aria-label="Main menu"
            autoFocusItem
            // The list's own keys move along one line; in a grid the arrows go the four ways.
            onKeyDownCapture={(e) => {
              const items = [...e.currentTarget.querySelectorAll<HTMLElement>('[role="menuitem"]')];
              const at = items.indexOf(document.activeElement as HTMLElement);
              const to = at < 0 ? null : gridStep(e.key, at, items.length, columns);
              if (to === null) return;
              e.preventDefault();
              e.stopPropagation();
              items[to]!.focus();
            }}
            sx={{
              p: 0,
              display: "grid",
              gridTemplateColumns: `repeat(${columns}, ${CELL_WIDTH}px)`,
              gridAutoRows: `${CELL_HEIGHT}px`,
            }}
          >
            {(menu ?? []).map((item, i) => (
              <MenuItem
                key={item.userData}
                onClick={() => {
                  setMenu(null);
                  void onClickMenu(item);
                }}
                sx={{
                  width: CELL_WIDTH,
                  height: CELL_HEIGHT,
                  minHeight: CELL_HEIGHT,
                  p: "4px",
                  flexDirection: "column",
                  justifyContent: "center",
                  gap: "2px",
                  // Lines between the cells, in the list rows' icon colour.
                  borderRight: (i + 1) % columns !== 0 && i + 1 !== count ? `1px solid ${line}` : "none",
                  borderBottom: i + columns < count ? `1px solid ${line}` : "none",
                  "&:active": { bgcolor: PRESSED },
                  "&.Mui-focusVisible": { outline: `2px solid ${line}`, outlineOffset: -2 },
                }}
              >
                {item.icon}
                <Box component="span" sx={{ fontSize: 12, lineHeight: 1.2 }} style={item.titleStyle}>
                  {item.title}
                </Box>
              </MenuItem>
            ))}
          </MenuList>
        </Popover>
        <Snackbar
          key={notice}
          open={notice > 0}
          autoHideDuration={4000}
          onClose={(_, reason) => reason !== "clickaway" && setNotice(0)}
          message="System notifications list is empty."
        />
      </AppBar>
    </>
  );
}

/**
 * What screens use to place the bar. The element takes its navigator, cubits and theme from the
 * context around it, so it has to be rendered inside a `RouterView`; elsewhere `useNavigator`
 * throws.
 */
export const MainAppBar = {
  /** The screen's app bar; the screen is built again on each theme change. */
  appBar(): ReactNode {
    return <MainAppBarView />;
  },
  logOut,
};
