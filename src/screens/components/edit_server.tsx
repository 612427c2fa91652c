// The server address form: one field, stored as typed.
import { useState, type FormEvent } from "react";
import Box from "@mui/material/Box";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useNavigator, type Navigator } from "../../config/router/router";
import { DeviceServicesCubit } from "../../services/device_services";
import { changeServer } from "../../core/sync/server_change";
import { useBloc } from "./bloc_widgets";
import { cancelButton, formLayout, okButton } from "./widgets";

/**
 * Stores `text` as the server address and leaves the screen. A new address forgets the records of sent
 * files; any address clears the last error and the last sync time, switches deleting off and forgets what
 * servers proved (their receipt keys too).
 */
export async function update(navigator: Navigator, holder: DeviceServicesCubit, text: string): Promise<void> {
  // The field has no validation rule: the form always validates; the address is stored as typed.
  await changeServer(holder, text);
  navigator.pop();
}

export function EditServerForm({ initialAddress }: { initialAddress: string }) {
  const holder = useBloc(DeviceServicesCubit);
  const navigator = useNavigator();
  // Taken once, when the form is made: it does not follow later changes of the settings.
  const [_serverController, setServer] = useState(initialAddress);
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    void update(navigator, holder, _serverController).catch(() => undefined);
  };
  return formLayout(
    <form noValidate onSubmit={submit}>
      <Typography id="server-address-label" component="label" htmlFor="server-address">
        Enter server address (http://ip:3000)
      </Typography>
      <TextField
        id="server-address"
        fullWidth
        value={_serverController}
        onChange={(e) => setServer(e.target.value)}
        variant="standard"
        slotProps={{ htmlInput: { autoCapitalize: "off", autoCorrect: "off", spellCheck: false } }}
      />
      <Box sx={{ mt: "15px", display: "flex", justifyContent: "center", flexWrap: "wrap" }}>
        {cancelButton()}
        {okButton("Update", () => submit())}
      </Box>
    </form>,
  );
}
