// The log-in: choose the nickname under which this device records its user, and log it in.
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { RequiredNicknameError, errorText } from "../core/errors/custom_errors";
import { useNavigator } from "../config/router/router";
import { errorTextStyle } from "../config/theme/app_theme";
import { DeviceServicesCubit } from "../services/device_services";
import { useWatchBloc } from "./components/bloc_widgets";
import { loginButton, loginField, useTextController } from "./components/widgets";

export function NicknameScreen() {
  // Followed, so that the nickname a log-out is still saving shows once it is saved.
  const device = useWatchBloc(DeviceServicesCubit);
  const navigator = useNavigator();
  const theme = useTheme();
  const _nicknameController = useTextController();
  const settings = device.state;
  const email = settings.currentUser?.email;
  const existingNickname = email !== undefined && email !== "" ? email : null;
  // Fixed on the first build; afterwards only the switch link changes it. A log-out shows this screen while
  // its save is under way and the state holds no user for that moment: when the user's nickname comes back
  // before anything was done here, the screen offers it as if it had been there at the first build.
  const [choice, setChoice] = useState<{ existing: boolean; settled: boolean }>(() => ({
    existing: existingNickname !== null,
    settled: existingNickname !== null,
  }));
  if (!choice.settled && existingNickname !== null && _nicknameController.text === "") {
    setChoice({ existing: true, settled: true });
  }
  const useExistingNickname = choice.existing;
  const setUseExisting = (flip: (v: boolean) => boolean) =>
    setChoice((c) => ({ existing: flip(c.existing), settled: true }));
  const [loginError, setLoginError] = useState<string | null>(null);

  const clearError = () => setLoginError(null);

  const _logInOrSignUpUser = async (nickname: string) => {
    setChoice((c) => ({ ...c, settled: true }));
    clearError();
    try {
      if (nickname === "") throw new RequiredNicknameError("Nickname is required.");
      await device.registerUserEmailPassword(nickname);
    } catch (error) {
      setLoginError(errorText(error));
      return;
    }
    navigator.push("/");
    if ((device.state.serverUrl ?? "").trim() === "") navigator.push("/sync");
  };

  return (
    <Box component="main" sx={{ flex: 1, overflowY: "auto", px: { xs: 1, sm: 2 }, py: 4 }}>
      <Box sx={{ maxWidth: 560, mx: "auto", display: "flex", flexDirection: "column", alignItems: "stretch" }}>
        <Typography component="h1" sx={{ fontSize: 25, textAlign: "center", mb: 1 }}>
          {useExistingNickname ? `Your name is: ${existingNickname ?? ""}` : "Please write your new name or nickname"}
        </Typography>
        {!useExistingNickname && loginField(_nicknameController, () => _logInOrSignUpUser(_nicknameController.text))}
        <Typography sx={{ textAlign: "center", mt: 1 }}>
          You can use this nickname to find your files on Velmora Server.
        </Typography>
        {loginButton(() =>
          _logInOrSignUpUser(useExistingNickname ? (existingNickname ?? "") : _nicknameController.text),
        )}
        {existingNickname !== null && (
          <Box sx={{ display: "flex", justifyContent: "center" }}>
            <Button variant="text" onClick={() => setUseExisting((v) => !v)} sx={{ textTransform: "none" }}>
              {useExistingNickname ? "I want to enter a new nickname." : "Go with my existing nickname."}
            </Button>
          </Box>
        )}
        <Typography role="alert" sx={{ textAlign: "center", minHeight: "1.5em" }} style={errorTextStyle(theme)}>
          {loginError ?? ""}
        </Typography>
      </Box>
    </Box>
  );
}
