package studio.zelvo.ovalind;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.os.PowerManager;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Whether the app is exempt from battery optimisation (which may otherwise hold its reminders back
 * while the device idles), and the system page where the user changes that; which page is
 * {@link BatterySetting}'s choice. The app never asks for the exemption itself.
 */
@CapacitorPlugin(name = "BatteryOptimisation")
public class BatteryOptimisationPlugin extends Plugin {

    @PluginMethod
    public void state(PluginCall call) {
        answer(call);
    }

    /** Resolves, once the user is back from the page, with the state then. */
    @PluginMethod
    public void openSetting(PluginCall call) {
        String packageName = getContext().getPackageName();
        BatterySetting.Screen opened = BatterySetting.openFirst(Build.VERSION.SDK_INT, (screen) -> {
            try {
                startActivityForResult(call, intent(screen, packageName), "settingClosed");
            } catch (ActivityNotFoundException | SecurityException refused) {
                throw new BatterySetting.NotFound(refused.toString());
            }
        });
        if (opened == null) {
            bridge.releaseCall(call);
            call.reject("this device has no battery optimisation setting");
        }
    }

    @ActivityCallback
    private void settingClosed(PluginCall call, ActivityResult result) {
        if (call != null) answer(call);
    }

    private void answer(PluginCall call) {
        PowerManager power = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
        if (power == null) {
            call.reject("the power service is not available");
            return;
        }
        JSObject state = new JSObject();
        state.put("exempt", power.isIgnoringBatteryOptimizations(getContext().getPackageName()));
        call.resolve(state);
    }

    private static Intent intent(BatterySetting.Screen screen, String packageName) {
        switch (screen) {
            case APP_DETAILS:
                return new Intent(
                    Settings.ACTION_APPLICATION_DETAILS_SETTINGS,
                    Uri.fromParts("package", packageName, null)
                );
            case OPTIMISATION_LIST:
                return new Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS);
            default:
                return new Intent(Settings.ACTION_SETTINGS);
        }
    }
}
