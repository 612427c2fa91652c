import { AccountScreen } from "../../screens/account_screen";
import { DeletingEnabledScreen } from "../../screens/deleting_enabled_screen";
import { FoldersListScreen } from "../../screens/folders_list_screen";
import { HomeScreen } from "../../screens/home_screen";
import { NicknameScreen } from "../../screens/nickname_screen";
import { ServersListScreen } from "../../screens/servers_list_screen";
import { SyncScreen } from "../../screens/sync_screen";
import { AppRouter, type Route } from "./router";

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

/** A new router over the app's pages, opened at "/". */
export function getAppRouter(): AppRouter {
  return new AppRouter(appRoutes, "/");
}
