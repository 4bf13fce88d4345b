/*
 * Shows the sign-in form and hands the name and password to SyncingService.login, together with
 * the screen flow's callbacks. Input is checked first, and while a sign-in runs the button is
 * disabled and a long step can report its progress under it. Login may replace this screen before
 * it returns, so state is touched afterwards only while the component is still mounted. The
 * header, card, links and rights line are built once as elements, then placed in one column or two
 * according to the orientation.
 */
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import LinearProgress from "@mui/material/LinearProgress";
import Link from "@mui/material/Link";
import Paper from "@mui/material/Paper";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import EmailOutlined from "@mui/icons-material/EmailOutlined";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import Language from "@mui/icons-material/Language";
import LockOutlined from "@mui/icons-material/LockOutlined";
import VpnKey from "@mui/icons-material/VpnKey";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import { AppStyle, LangUtils, SyncingService, currentPlatform } from "@drovane/core";
import { useSignInTitle } from "../home/useShopTitle.js";
import { useLocale } from "../../platform/localization/LocaleContext.js";
import { useNavigation } from "../../platform/navigation/Navigation.js";
import { openWebReportViewer } from "../web/WebReportViewer.js";
import { useScreenFlow } from "../screenFlow.js";
import { canSignIn, loginTexts } from "./loginTexts.js";

const WHITE = AppStyle.onPrimary;
const GRADIENT = `linear-gradient(135deg, ${AppStyle.palette.brown} 0%, ${AppStyle.primary} 100%)`;

/** The sign-in screen: header, card, links and notice, in one column (portrait) or two (landscape). */
export function Login() {
  const { l, changeLanguage } = useLocale();
  const flow = useScreenFlow();
  const navigation = useNavigation();
  const texts = loginTexts(l);
  // Re-renders when the device is turned, which switches the layout chosen at the end.
  const landscape = useMediaQuery("(orientation: landscape)");
  const [userName, setUserName] = useState("");
  const [password, setPassword] = useState("");
  // Drives the field's type, the button's icon and label, and its aria-pressed, so these cannot
  // disagree.
  const [hidden, setHidden] = useState(true);
  const [signingIn, setSigningIn] = useState(false);
  /** What a long step of the sign-in is doing (sending the previous user's changes), or null. */
  const [working, setWorking] = useState<string | null>(null);
  // A ref and not state, because the running sign-in must read the current value and not the one
  // captured when it started.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every mount: React's strict mode runs the cleanup and then the effect once more
    // in development, which would otherwise leave this false on a visible screen.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // May be absent on a platform without message support; the optional calls below then show
  // nothing.
  const ui = currentPlatform().ui;
  // Falls back to the page's own origin when the platform has no HTTP service or gives no base
  // URL; the two links lead there.
  const serviceUrl = currentPlatform().http?.serviceBaseUrl ?? location.origin;
  const title = useSignInTitle();

  const signIn = async (event: FormEvent) => {
    // Stops the browser from submitting the form itself, which would load a new page and lose the
    // app's state.
    event.preventDefault();
    // One sign-in at a time: two would run the first set-up twice.
    if (signingIn) return;
    // Refused input leaves signingIn false, so the form stays usable and the user can correct it
    // at once.
    if (!canSignIn(userName, password)) {
      ui?.showSnackBar(texts.invalid);
      return;
    }
    // Disables the button and shows its spinner until the finally block below clears it.
    setSigningIn(true);
    try {
      await SyncingService.login(
        {
          ...flow,
          // Stands after the spread so that it replaces any callback of the same name in flow. A
          // text shows the progress bar and null removes it; a call that comes after the screen is
          // gone is ignored.
          working: (text) => {
            if (mounted.current) setWorking(text);
          },
        },
        userName,
        password,
      );
    } finally {
      // Runs after a failure as well as a success, so a failed sign-in gives the form back. When
      // login has moved on to another screen there is nothing left to reset.
      if (mounted.current) {
        setSigningIn(false);
        setWorking(null);
      }
    }
  };

  const header = (
    <Box component="header" sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
      <Box sx={{ display: "flex", alignItems: "center", width: "100%", maxWidth: 420 }}>
        <IconButton aria-label={LangUtils.changeLanguageTitle(l)} onClick={changeLanguage} sx={{ color: WHITE }}>
          <Language fontSize="large" />
        </IconButton>
        <Typography
          component="h1"
          variant="h5"
          sx={{ flex: 1, textAlign: "center", color: WHITE, fontWeight: 700, letterSpacing: 0.5 }}
        >
          {title}
        </Typography>
        <IconButton
          aria-label={texts.aboutTitle}
          onClick={() => ui?.showMessage(texts.about, texts.aboutTitle)}
          sx={{ color: WHITE }}
        >
          <InfoOutlined fontSize="large" />
        </IconButton>
      </Box>
      <Box
        aria-hidden
        sx={{
          width: 88,
          height: 88,
          borderRadius: "50%",
          bgcolor: WHITE,
          display: "grid",
          placeItems: "center",
          boxShadow: 3,
        }}
      >
        <VpnKey sx={{ fontSize: 44, color: AppStyle.primary, transform: "rotate(-45deg)" }} />
      </Box>
    </Box>
  );

  // noValidate switches off the browser's own checks, so canSignIn alone decides and the user gets
  // the app's message. The Enter key and the button both arrive at signIn through onSubmit.
  const card = (
    <Box
      component="form"
      onSubmit={(event: FormEvent) => void signIn(event)}
      noValidate
      sx={{ width: "100%", maxWidth: 420, display: "flex", flexDirection: "column", gap: 2.5 }}
    >
      <Paper elevation={6} sx={{ borderRadius: 4, px: 2, py: 1 }}>
        <TextField
          variant="standard"
          fullWidth
          placeholder={l.t("email")}
          value={userName}
          onChange={(event) => setUserName(event.target.value)}
          autoComplete="username"
          slotProps={{
            input: {
              disableUnderline: true,
              sx: { minHeight: 56, fontSize: 18 },
              startAdornment: (
                <InputAdornment position="start">
                  <EmailOutlined sx={{ color: AppStyle.primary }} />
                </InputAdornment>
              ),
            },
            htmlInput: { "aria-label": l.t("email"), inputMode: "email", autoCapitalize: "none", spellCheck: false },
          }}
        />
        <Divider sx={{ borderColor: "grey.300" }} />
        <TextField
          variant="standard"
          fullWidth
          placeholder={l.t("password")}
          type={hidden ? "password" : "text"}
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          autoComplete="current-password"
          slotProps={{
            input: {
              disableUnderline: true,
              sx: { minHeight: 56, fontSize: 18 },
              startAdornment: (
                <InputAdornment position="start">
                  <LockOutlined sx={{ color: AppStyle.primary }} />
                </InputAdornment>
              ),
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={hidden ? texts.showPassword : texts.hidePassword}
                    aria-pressed={!hidden}
                    onClick={() => setHidden((h) => !h)}
                    edge="end"
                  >
                    {hidden ? <Visibility /> : <VisibilityOff />}
                  </IconButton>
                </InputAdornment>
              ),
            },
            htmlInput: { "aria-label": l.t("password") },
          }}
        />
      </Paper>
      <Button
        type="submit"
        variant="contained"
        size="large"
        disabled={signingIn}
        aria-busy={signingIn}
        startIcon={signingIn ? <CircularProgress size={20} color="inherit" aria-hidden /> : undefined}
        sx={{
          minHeight: 52,
          borderRadius: 6,
          fontSize: 18,
          bgcolor: WHITE,
          color: AppStyle.primary,
          "&:hover": { bgcolor: "grey.100" },
          "&.Mui-disabled": { bgcolor: "rgba(255,255,255,0.7)", color: AppStyle.primary },
        }}
      >
        {l.t("login")}
      </Button>
      {working !== null && (
        <Box role="status" aria-live="polite" sx={{ color: WHITE, textAlign: "center" }}>
          <Typography sx={{ fontSize: 16, fontWeight: 500, mb: 1 }}>{working}</Typography>
          <LinearProgress aria-label={working} color="inherit" />
        </Box>
      )}
    </Box>
  );

  // The back office's home page carries its registration and password recovery; it opens in the viewer,
  // and the link stays a real link for a browser's "open in new tab".
  const link = (text: string) => (
    <Link
      href={serviceUrl}
      target="_blank"
      rel="noopener noreferrer"
      onClick={(event) => {
        // Takes over only a plain click with the main button. A click with Ctrl held, for example,
        // returns here and the browser opens the address in a new tab as for any other link.
        if (event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return;
        // Without this the browser would follow target="_blank" and open a tab in addition to the
        // viewer.
        event.preventDefault();
        openWebReportViewer(navigation, serviceUrl, text);
      }}
      underline="hover"
      sx={{
        color: WHITE,
        fontSize: 16,
        fontWeight: 500,
        minHeight: 48,
        display: "inline-flex",
        alignItems: "center",
        px: 1,
      }}
    >
      {text}
    </Link>
  );
  // Both links lead to the same address and differ only in their text, which is also handed to the
  // viewer.
  const forgot = link(l.t("forgot_password"));
  const register = link(l.t("register"));
  const rights = (
    <Typography variant="caption" sx={{ color: WHITE, textAlign: "center", opacity: 0.9 }}>
      {l.t("rights")}
    </Typography>
  );

  // Spreads its children over the full height unless told otherwise; the landscape form column
  // passes "center" to keep the links close to the card. The zero minWidth lets a column shrink
  // below the width of its content.
  const column = (children: ReactNode, justify = "space-evenly") => (
    <Box
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: justify,
        gap: 2,
        minWidth: 0,
      }}
    >
      {children}
    </Box>
  );

  // In landscape the header and rights line stand beside the card and links; in portrait all of
  // them share one column, with the rights line last. Turning the device moves the card to another
  // place in the tree, so React mounts it anew. The typed name and password survive because their
  // state lives in Login and not in the fields.
  return (
    <Box
      component="main"
      sx={{
        minHeight: "100dvh",
        background: GRADIENT,
        display: "flex",
        flexDirection: landscape ? "row" : "column",
        alignItems: "stretch",
        px: 3,
        py: 3,
        gap: landscape ? 4 : 2,
        overflowY: "auto",
      }}
    >
      {landscape ? (
        <>
          {column(
            <>
              {header}
              {rights}
            </>,
          )}
          {column(
            <>
              {card}
              <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
                {forgot}
                {register}
              </Box>
            </>,
            "center",
          )}
        </>
      ) : (
        column(
          <>
            {header}
            {card}
            <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
              {forgot}
              {register}
            </Box>
            {rights}
          </>,
        )
      )}
    </Box>
  );
}
