package studio.zelvo.ovalind;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.Uri;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The store build's answer to "Upgrade": the app's page in the phone's app store (market://, which
 * the stores installed on a phone answer), or the Play store's web page where no store app does.
 */
@CapacitorPlugin(name = "StorePage")
public class StorePagePlugin extends Plugin {

    @PluginMethod
    public void open(PluginCall call) {
        String id = getContext().getPackageName();
        try {
            start("market://details?id=" + id);
        } catch (ActivityNotFoundException noStore) {
            try {
                start("https://play.google.com/store/apps/details?id=" + id);
            } catch (ActivityNotFoundException nothing) {
                call.reject("no app opens the store page");
                return;
            }
        }
        call.resolve();
    }

    private void start(String address) {
        Intent intent = new Intent(Intent.ACTION_VIEW, Uri.parse(address));
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        getActivity().startActivity(intent);
    }
}
