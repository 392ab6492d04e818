/*
 * Draws the full-screen notice with a title and one sentence, both taken from a small table in
 * this module. The current locale is read from `localeController` and resolved to a language,
 * which picks the table's entry.
 */
import { resolveLocale } from "../generated/l10n";
import { localeController } from "../utils/locale_controller";
import { useWatch } from "../utils/change_notifier";

const TEXTS = {
  zh: { title: "欧瓦林已在另一个标签页中打开", body: "关闭那个标签页后，这里会自动继续。" },
  en: {
    title: "Ovalind is open in another tab",
    body: "This tab carries on by itself as soon as the other one is closed.",
  },
} as const;

/** The notice of `DatabaseNotice`, in the app's language. */
export function DatabaseNoticeView() {
  const { locale } = useWatch(localeController);
  // Chinese is the fallback: a resolved language code other than "en" gets it.
  const text = resolveLocale(locale).languageCode === "en" ? TEXTS.en : TEXTS.zh;
  // Fixed with `inset: 0` and a high `zIndex`, so it lies over the page; `aria-labelledby` must
  // keep matching the heading's id.
  return (
    <div
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="database-notice-title"
      data-notice="database-busy"
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 100000,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 12,
        padding: 32,
        textAlign: "center",
        background: "rgba(255, 255, 255, 0.97)",
        color: "#13619F",
      }}
    >
      <h2 id="database-notice-title" style={{ margin: 0, fontSize: 20 }}>
        {text.title}
      </h2>
      <p style={{ margin: 0, color: "#333" }}>{text.body}</p>
    </div>
  );
}
