// The page at "/servers": the address of the server this device syncs to.
import Box from "@mui/material/Box";
import { MainAppBar } from "../config/theme/app_bar";
import { currentDeviceSettings } from "../storage/storage";
import { EditServerForm } from "./components/edit_server";

function ServersListScreenView() {
  // The process-wide current settings, not the holder's state.
  const initial = currentDeviceSettings().serverUrl ?? "";
  return (
    <Box component="main" sx={{ flex: 1, mx: "10px", my: "30px", display: "flex" }}>
      <EditServerForm initialAddress={initial} />
    </Box>
  );
}

export function ServersListScreen() {
  return (
    <>
      {MainAppBar.appBar()}
      <ServersListScreenView />
    </>
  );
}
