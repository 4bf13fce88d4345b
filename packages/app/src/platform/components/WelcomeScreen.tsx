/*
 * Draws one centred column whose wording comes from the current locale and whose two alerts depend
 * on the props. It keeps no state and starts nothing itself: the caller decides when to pass busy
 * or onRetry, and pressing the retry button only calls back. The alerts are independent of each
 * other, so a caller passing both gets both.
 */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { retryText, startFailureText, welcomeLines, welcomeNotice } from "@drovane/core";
import { useLocale } from "../localization/LocaleContext.js";

/**
 * No slash is put between the two parts, so the base must end with one: a base of "/shop/" gives
 * "/shop/images/tillora_logo.jpeg".
 */
export const LOGO_URL = `${import.meta.env.BASE_URL}images/tillora_logo.jpeg`;

/**
 * The presence of onRetry is itself the failure flag; leaving it out hides the error alert.
 */
export interface WelcomeScreenProps {
  /** Another tab holds the shop. */
  busy?: boolean;
  /** The start failed; the notice offers to run it again. */
  onRetry?: () => void;
}

/** Shown while the store opens: the logo, the two lines, the copyright notice, spread over the full height. */
export function WelcomeScreen({ busy = false, onRetry }: WelcomeScreenProps) {
  const { l } = useLocale();
  // Taken by position: the first line becomes the page's h1, the second the body text below it.
  const [large, small] = welcomeLines(l);
  // A minimum height, not a fixed one, lets the column grow when an alert is added.
  return (
    <Box
      component="main"
      sx={{
        minHeight: "100dvh",
        overflowY: "auto",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "space-evenly",
        textAlign: "center",
        px: 3,
        py: 2,
        gap: 2,
      }}
    >
      <Box component="img" src={LOGO_URL} alt="Drovane" width={250} sx={{ maxWidth: "80vw", height: "auto" }} />
      <Typography component="h1" variant="h5" sx={{ fontWeight: 600 }}>
        {large}
      </Typography>
      <Typography variant="body1">{small}</Typography>
      {busy && (
        <Alert severity="warning" role="alert" sx={{ maxWidth: 480, textAlign: "start", fontSize: 16 }}>
          {l.inline(
            "Drovane is already open in another tab or window on this device. Close it there to use the shop here; this page continues by itself.",
            "تطبيق Drovane مفتوح بالفعل في علامة تبويب أو نافذة أخرى على هذا الجهاز. أغلقه هناك لاستخدام المتجر هنا؛ ستتابع هذه الصفحة تلقائيًا.",
            "Drovane bu cihazda başka bir sekmede veya pencerede zaten açık. Mağazayı burada kullanmak için oradakini kapatın; bu sayfa kendiliğinden devam eder.",
          )}
        </Alert>
      )}
      {onRetry && (
        <Alert
          severity="error"
          role="alert"
          sx={{ maxWidth: 480, textAlign: "start", fontSize: 16, alignItems: "center" }}
          action={
            <Button color="inherit" variant="outlined" sx={{ whiteSpace: "nowrap" }} onClick={onRetry}>
              {retryText(l)}
            </Button>
          }
        >
          {startFailureText(l)}
        </Alert>
      )}
      <Typography variant="caption" sx={{ color: "grey.600" }}>
        {welcomeNotice(l)}
      </Typography>
    </Box>
  );
}
