import { useEffect, useRef, useState } from "react";
import { DeviceServicesCubit } from "../../services/device_services";
import { useBloc } from "../state_holders";
import { useNavigator, usePage } from "./router";

/** Who is logged in, as far as a screen built for them must know: this device and nickname; null for nobody. */
function loginOf(device: DeviceServicesCubit): string | null {
  return device.isAuthenticated ? JSON.stringify([device.state.id, device.state.currentUser?.email]) : null;
}

/**
 * Asks the login guard again whenever the page that holds the caller comes back to the top: when nobody is
 * logged in any more, or someone else is, than when the screen was built, or when it was built for nobody, the
 * screen is built anew, and so guards itself again. Back after a log-out then shows the nickname screen, not
 * the old photos.
 */
export function useLoginRecheck(): void {
  const device = useBloc(DeviceServicesCubit);
  const page = usePage();
  const [builtFor] = useState(() => loginOf(device));
  const wasTop = useRef(page.top);
  useEffect(() => {
    const cameBack = page.top && !wasTop.current;
    wasTop.current = page.top;
    if (!cameBack) return;
    const now = loginOf(device);
    if (now === null || now !== builtFor) page.rebuild();
  }, [page, device, builtFor]);
}

/**
 * The login guard of the screens that need a logged-in user: whether the user was logged in when the screen
 * was built. When not, "/login" is pushed once the build is done; the screen then shows an empty body.
 */
export function useLoginGuard(): boolean {
  const device = useBloc(DeviceServicesCubit);
  const navigator = useNavigator();
  // Asked when the screen is built; a later log-in or log-out builds it again only when its page comes back.
  const [authenticated] = useState(() => device.isAuthenticated);
  useEffect(() => {
    if (!authenticated) navigator.push("/login");
  }, [authenticated, navigator]);
  useLoginRecheck();
  return authenticated;
}
