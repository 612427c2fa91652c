import { useEffect, useState } from "react";
import { DeviceServicesCubit } from "../../services/device_services";
import { useBloc } from "../../screens/components/bloc_widgets";
import { useNavigator } from "./router";

/**
 * The login guard of the screens that need a logged-in user: whether the user was logged in when the screen
 * was built. When not, "/login" is pushed once the build is done; the screen then shows an empty body.
 */
export function useLoginGuard(): boolean {
  const device = useBloc(DeviceServicesCubit);
  const navigator = useNavigator();
  // Asked once, when the screen is built; a later log-in or log-out does not build it again.
  const [authenticated] = useState(() => device.isAuthenticated);
  useEffect(() => {
    if (!authenticated) navigator.push("/login");
  }, [authenticated, navigator]);
  return authenticated;
}
