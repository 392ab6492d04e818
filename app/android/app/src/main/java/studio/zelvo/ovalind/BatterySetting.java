package studio.zelvo.ovalind;

import java.util.Arrays;
import java.util.Collections;
import java.util.List;

/**
 * Where the user exempts the app from battery optimisation, in plain Java so that it is tested
 * without a device: the system pages that lead there, in the order they are tried, and the first
 * one the device opens. The app never asks for the exemption itself (the permission that would is
 * for apps whose core function needs it); it only takes the user to the setting.
 */
public final class BatterySetting {

    /** Android 12: the app's own page has "App battery usage" (unrestricted, optimised, restricted). */
    static final int APP_BATTERY_USAGE_SDK = 31;

    private BatterySetting() {}

    /** The system pages that lead to the setting. */
    public enum Screen {
        /** The list of apps and their battery optimisation (the user picks this app there). */
        OPTIMISATION_LIST,
        /** The app's own page in the system settings. */
        APP_DETAILS,
        /** The settings' first page, where nothing closer opens. */
        ALL_SETTINGS,
    }

    /** The device cannot open that page (no activity for it, or it refused). */
    public static final class NotFound extends Exception {
        private static final long serialVersionUID = 1L;

        public NotFound(String message) {
            super(message);
        }
    }

    /** Opens one page; throws {@link NotFound} when the device cannot. */
    public interface Opener {
        void open(Screen screen) throws NotFound;
    }

    /**
     * The pages in the order they are tried: from Android 12 on, the app's own page holds the
     * setting one tap away; before, the optimisation list does.
     */
    public static List<Screen> order(int sdk) {
        List<Screen> screens =
            sdk >= APP_BATTERY_USAGE_SDK
                ? Arrays.asList(Screen.APP_DETAILS, Screen.OPTIMISATION_LIST, Screen.ALL_SETTINGS)
                : Arrays.asList(Screen.OPTIMISATION_LIST, Screen.APP_DETAILS, Screen.ALL_SETTINGS);
        return Collections.unmodifiableList(screens);
    }

    /** Opens the first page of {@link #order} the device has; null when it has none. */
    public static Screen openFirst(int sdk, Opener opener) {
        for (Screen screen : order(sdk)) {
            try {
                opener.open(screen);
                return screen;
            } catch (NotFound missing) {
                // The next page leads there too.
            }
        }
        return null;
    }
}
