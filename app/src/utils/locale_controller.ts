import { ChangeNotifier } from "./change_notifier";
import { type Locale, parseLocaleTag } from "../generated/l10n";
import { platform } from "../platform";

/**
 * The active locale of the root. A page sets zh-CN or en-US and every page redraws in that
 * language at once; until then the device's locale is active.
 */
class LocaleController extends ChangeNotifier {
  private active: Locale | null = null;

  get locale(): Locale {
    return this.active ?? this.deviceLocale();
  }

  deviceLocale(): Locale {
    return parseLocaleTag(platform().appInfo.deviceLocale());
  }

  setLocale(locale: Locale): void {
    this.active = locale;
    this.notifyListeners();
  }
}

export const localeController = new LocaleController();
