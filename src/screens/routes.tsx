import type { Route } from "../config/router/router";
import { AccountScreen } from "./account_screen";
import { DeletingEnabledScreen } from "./deleting_enabled_screen";
import { FoldersListScreen } from "./folders_list_screen";
import { HomeScreen } from "./home_screen";
import { NicknameScreen } from "./nickname_screen";
import { ServersListScreen } from "./servers_list_screen";
import { SyncScreen } from "./sync_screen";

/** The app's pages by path; each route builds its screen anew, with no arguments. */
export const appRoutes: readonly Route[] = [
  { path: "/", screen: HomeScreen },
  { path: "/sync", screen: SyncScreen },
  { path: "/account", screen: AccountScreen },
  { path: "/servers", screen: ServersListScreen },
  { path: "/folders", screen: FoldersListScreen },
  { path: "/deleteOption", screen: DeletingEnabledScreen },
  { path: "/login", screen: NicknameScreen },
];
