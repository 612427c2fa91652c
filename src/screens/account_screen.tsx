import Box from "@mui/material/Box";
import { MainAppBar } from "../config/theme/app_bar";
import { useLoginGuard } from "../config/router/login_guard";

/** The page at "/account": the device's files on the server and its local settings. */
export function AccountScreen() {
  const authenticated = useLoginGuard();
  return (
    <>
      {MainAppBar.appBar()}
      <Box component="main" sx={{ flex: 1 }}>
        {authenticated ? null : null}
      </Box>
    </>
  );
}
