package studio.zelvo.ovalind;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.media.AudioAttributes;
import android.net.Uri;
import android.os.Build;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.ArrayList;
import java.util.List;

/**
 * Makes the reminders' channel ({@link ReminderChannels}) with alarm audio attributes, so that a
 * reminder sounds at the alarm volume and counts as an alarm for Do Not Disturb, and deletes the
 * channels it replaces. The notification plugin's own channels play on the notification stream.
 */
@CapacitorPlugin(name = "ReminderChannel")
public class ReminderChannelPlugin extends Plugin {

    @PluginMethod
    public void ensure(PluginCall call) {
        // Before Android 8 there are no channels: the notification's own sound plays.
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
            call.resolve();
            return;
        }
        NotificationManager manager = getContext().getSystemService(NotificationManager.class);
        List<String> ids = new ArrayList<>();
        for (NotificationChannel channel : manager.getNotificationChannels()) ids.add(channel.getId());
        for (String retired : ReminderChannels.retired(ids)) manager.deleteNotificationChannel(retired);
        if (manager.getNotificationChannel(ReminderChannels.ID) == null) {
            NotificationChannel channel = new NotificationChannel(
                ReminderChannels.ID,
                ReminderChannels.NAME,
                NotificationManager.IMPORTANCE_HIGH
            );
            channel.setDescription(ReminderChannels.DESCRIPTION);
            AudioAttributes alarm = new AudioAttributes.Builder()
                .setUsage(AudioAttributes.USAGE_ALARM)
                .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
                .build();
            String sound = "android.resource://" + getContext().getPackageName() + "/" + ReminderChannels.SOUND;
            channel.setSound(Uri.parse(sound), alarm);
            channel.enableVibration(true);
            channel.setLockscreenVisibility(Notification.VISIBILITY_PUBLIC);
            manager.createNotificationChannel(channel);
        }
        call.resolve();
    }
}
