import Box from "@mui/material/Box";
import { MainAppBar } from "../config/theme/app_bar";
import { useLoginGuard } from "../config/router/login_guard";

/** The page at "/": the server's folders and photos. */
export function HomeScreen() {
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
