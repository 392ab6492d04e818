import { resolveLocale, useS } from "../generated/l10n";
import { useWatch } from "../utils/change_notifier";
import { localeController } from "../utils/locale_controller";

/**
 * A browser tab cannot end its own process: when the app is asked to exit there, the root drops
 * every page (so no timer or request of theirs goes on) and shows this screen instead (loaded only
 * then; `app_exit.ts` tells when).
 */
export function ClosingScreen() {
  const s = useS();
  const { locale } = useWatch(localeController);
  const chinese = resolveLocale(locale).languageCode === "zh";
  return (
    <div data-page="closed" role="status" style={screenStyle}>
      <div style={nameStyle}>{s.appName}</div>
      <div style={textStyle}>
        {chinese ? "应用已退出，可以关闭此页面了。" : "The app has closed. You can close this page now."}
      </div>
    </div>
  );
}

const screenStyle: React.CSSProperties = {
  position: "fixed",
  inset: 0,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  gap: 12,
  background: "#eeeff5",
  padding: 24,
  textAlign: "center",
};
const nameStyle: React.CSSProperties = { color: "#13619f", fontSize: 30, fontWeight: "bold" };
const textStyle: React.CSSProperties = { color: "#666666", fontSize: 16 };
