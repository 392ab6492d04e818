package studio.zelvo.ovalind;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are registered before the bridge starts; the build flavour
        // (direct or store) brings its own.
        DistributionPlugins.register(this);
        registerPlugin(BatteryOptimisationPlugin.class);
        registerPlugin(ReminderChannelPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
