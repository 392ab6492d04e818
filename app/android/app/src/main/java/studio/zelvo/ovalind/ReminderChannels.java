package studio.zelvo.ovalind;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collection;
import java.util.Collections;
import java.util.List;

/**
 * The notification channel reminders ring on, in plain Java. Android fixes a channel's sound and
 * audio attributes when it is first made, so a channel whose sound must change gets a new id and
 * the old one is deleted: {@code ovalind-reminders} (made through the notification plugin, whose
 * channels play on the notification stream, silent in Do Not Disturb) gave way to this one, made by
 * {@link ReminderChannelPlugin} on the alarm stream.
 */
final class ReminderChannels {

    /** The channel reminders ring on: the alarm stream, the app's beep, vibration, high importance. */
    static final String ID = "ovalind-reminders-alarm";
    static final String NAME = "Reminders 提醒";
    static final String DESCRIPTION = "Task reminders, at the alarm volume";
    /** The sound, res/raw/beep.mp3. */
    static final String SOUND = "raw/beep";

    /** Channels of earlier versions, deleted when the app finds them. */
    private static final List<String> RETIRED = Collections.unmodifiableList(Arrays.asList("ovalind-reminders"));

    private ReminderChannels() {}

    /** Of the app's channels, those to delete: the retired ones it still has, nothing else. */
    static List<String> retired(Collection<String> existing) {
        List<String> found = new ArrayList<>();
        for (String id : existing) if (RETIRED.contains(id) && !found.contains(id)) found.add(id);
        return found;
    }
}
