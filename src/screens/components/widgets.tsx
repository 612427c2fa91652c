// The controls every screen shares, so that buttons and forms look and behave alike.
import { useEffect, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import TextField from "@mui/material/TextField";
import { useClose } from "../../config/router/router";
import { BRAND_COLOR, STANDARD_GREY, cssColor, objectColor } from "../../config/theme/app_theme";

/** The text of a field, held by its screen from the screen's creation to its disposal. */
export interface TextController {
  readonly text: string;
  setText(text: string): void;
}

export function useTextController(initial = ""): TextController {
  const [text, setText] = useState(initial);
  return { text, setText };
}

function colored(color: string) {
  // The same background in every state: resting, hovered, focused, pressed.
  return { bgcolor: color, "&:hover, &:focus-visible, &:active": { bgcolor: color } };
}

/** A raised button on `color` (grey by default), with a margin of 10 on every side. */
export function templateButton(action: () => unknown, label: string, color: number = STANDARD_GREY): ReactNode {
  return (
    <Button variant="contained" onClick={() => void action()} sx={{ m: "10px", ...colored(cssColor(color)) }}>
      {label}
    </Button>
  );
}

export function okButton(label: string, action: () => unknown): ReactNode {
  return templateButton(action, label, objectColor.value);
}

function CloseControl({ label }: { label: string }) {
  const close = useClose();
  return templateButton(close, label);
}

/** "Cancel": closes the topmost page or dialog that holds it, with no result. */
export function cancelButton(): ReactNode {
  return <CloseControl label="Cancel" />;
}

/** "Close": the same as `cancelButton`. */
export function closeButton(): ReactNode {
  return <CloseControl label="Close" />;
}

const largeButton = {
  width: 250,
  height: 50,
  borderRadius: "20px",
  fontSize: 20,
  textTransform: "none",
  color: "#ffffff",
  ...colored(cssColor(BRAND_COLOR)),
} as const;

/** The large "Start" button. */
export function loginButton(action: () => unknown): ReactNode {
  return (
    <Box sx={{ my: "25px", display: "flex", justifyContent: "center" }}>
      <Button variant="contained" onClick={() => void action()} sx={largeButton}>
        Start
      </Button>
    </Box>
  );
}

/**
 * The large sync button, labelled by `text`. While a run goes on it is `busy`: it does nothing, with a spinner, still
 * on the brand colour, and described by the run's progress (the element `describedBy` names). It stays focusable
 * then (marked disabled for assistive technology only), so that the keyboard's place is not lost to the page's
 * body when a run starts.
 */
export function syncButton(
  text: ReactNode,
  action: () => unknown,
  options: { busy?: boolean; describedBy?: string } = {},
): ReactNode {
  const busy = options.busy === true;
  return (
    <Box sx={{ my: "25px", mx: "50px", display: "flex", justifyContent: "center" }}>
      <Button
        variant="contained"
        onClick={() => {
          if (!busy) void action();
        }}
        aria-disabled={busy || undefined}
        aria-describedby={options.describedBy}
        startIcon={
          busy ? <CircularProgress size={20} disableShrink sx={{ color: "#ffffff" }} aria-hidden /> : undefined
        }
        sx={{
          ...largeButton,
          width: "100%",
          minWidth: 250,
          "&[aria-disabled=true]": { bgcolor: cssColor(BRAND_COLOR), color: "#ffffff", cursor: "default" },
        }}
      >
        {text}
      </Button>
    </Box>
  );
}

/** The nickname field: it enforces nothing, whatever its hint says. Enter submits it, as `submit` does. */
export function loginField(controller: TextController, submit?: () => unknown): ReactNode {
  return (
    <Box sx={{ p: "15px" }}>
      <TextField
        fullWidth
        label="Nickname"
        placeholder="Enter letters or numbers without spaces"
        value={controller.text}
        onChange={(e) => controller.setText(e.target.value)}
        onKeyDown={(e) => {
          // Not while a composition (an accented letter, a syllable) is being typed: its Enter ends it.
          if (e.key !== "Enter" || e.nativeEvent.isComposing || !submit) return;
          e.preventDefault();
          void submit();
        }}
        autoComplete="nickname"
        sx={{
          // The hint whole at a phone's width: a point smaller there.
          "& input::placeholder": { fontSize: { xs: 15, sm: 16 } },
          "& .MuiOutlinedInput-notchedOutline": { borderColor: "#000000", borderWidth: "1px" },
          "& .MuiOutlinedInput-root": { borderRadius: "4px" },
        }}
        slotProps={{
          inputLabel: { shrink: true },
          // The ordinary keyboard, with autocorrection and suggestions, showing what is typed.
          htmlInput: { autoCorrect: "on", spellCheck: true, type: "text", enterKeyHint: "go" },
        }}
      />
    </Box>
  );
}

/** How far the on-screen keyboard covers the bottom of the page, where the browser tells it. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const measure = () => setInset(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop));
    viewport.addEventListener("resize", measure);
    viewport.addEventListener("scroll", measure);
    return () => {
      viewport.removeEventListener("resize", measure);
      viewport.removeEventListener("scroll", measure);
    };
  }, []);
  return inset;
}

function FormLayout({ children }: { children: ReactNode }) {
  const inset = useKeyboardInset();
  return (
    <Box
      sx={{ display: "flex", justifyContent: "center", alignItems: "center", flex: 1 }}
      style={{ paddingBottom: inset }}
    >
      <Box sx={{ mx: "50px", my: "25px", width: "100%", maxWidth: 640 }}>{children}</Box>
    </Box>
  );
}

/** Shows a form centred, lifted above the on-screen keyboard while it is open. */
export function formLayout(form: ReactNode): ReactNode {
  return <FormLayout>{form}</FormLayout>;
}
