package studio.zelvo.ovalind;

import com.getcapacitor.BridgeActivity;

/** The app-store build's own plugins: no installer (the store updates the app), the store page. */
final class DistributionPlugins {

    private DistributionPlugins() {}

    static void register(BridgeActivity activity) {
        activity.registerPlugin(StorePagePlugin.class);
    }
}
