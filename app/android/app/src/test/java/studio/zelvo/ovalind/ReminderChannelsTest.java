package studio.zelvo.ovalind;

import static org.junit.Assert.assertEquals;

import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import org.junit.Test;

public class ReminderChannelsTest {

    @Test
    public void onlyTheRetiredChannelsTheAppStillHasAreDeleted() {
        Object[][] cases = {
            { "an update from the version with the old channel",
                Arrays.asList("ovalind-reminders", "default"), Arrays.asList("ovalind-reminders") },
            { "after the update (the new channel made)",
                Arrays.asList(ReminderChannels.ID, "default"), Collections.emptyList() },
            { "both, and the plugin's sound channel", Arrays.asList("sound_beep", "ovalind-reminders", ReminderChannels.ID),
                Arrays.asList("ovalind-reminders") },
            { "a fresh installation", Collections.emptyList(), Collections.emptyList() },
        };
        for (Object[] row : cases) {
            @SuppressWarnings("unchecked")
            List<String> existing = (List<String>) row[1];
            assertEquals((String) row[0], row[2], ReminderChannels.retired(existing));
        }
    }
}
