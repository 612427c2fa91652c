import { AppRouter, type Route } from "./router";

// The shell shows the screens but knows none of them: their table (`screens/routes`) is given at start-up.
let given: readonly Route[] | undefined;

/** Gives the app's pages by path, each route building its screen anew with no arguments; once, at start-up. */
export function setAppRoutes(routes: readonly Route[]): void {
  given = routes;
}

/** A new router over the app's pages, opened at "/". */
export function getAppRouter(): AppRouter {
  if (given === undefined) throw new Error("getAppRouter: the app's routes were not given (setAppRoutes)");
  return new AppRouter(given, "/");
}
