package studio.zelvo.ovalind;

import com.getcapacitor.BridgeActivity;

/** The direct-download build's own plugins: the self-update's installer. */
final class DistributionPlugins {

    private DistributionPlugins() {}

    static void register(BridgeActivity activity) {
        activity.registerPlugin(UpdateInstallerPlugin.class);
    }
}
