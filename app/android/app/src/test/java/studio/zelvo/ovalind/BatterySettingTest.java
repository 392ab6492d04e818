package studio.zelvo.ovalind;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.fail;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.EnumSet;
import java.util.List;
import java.util.Set;
import org.junit.Test;
import studio.zelvo.ovalind.BatterySetting.NotFound;
import studio.zelvo.ovalind.BatterySetting.Screen;

public class BatterySettingTest {

    /** A device that has only some of the pages; records every page asked for. */
    private static final class Device implements BatterySetting.Opener {
        final Set<Screen> has;
        final List<Screen> asked = new ArrayList<>();

        Device(Set<Screen> has) {
            this.has = has;
        }

        @Override
        public void open(Screen screen) throws NotFound {
            asked.add(screen);
            if (!has.contains(screen)) throw new NotFound(screen + " is missing");
        }
    }

    @Test
    public void theAppPageComesFirstFromAndroid12On() {
        List<Screen> before = Arrays.asList(Screen.OPTIMISATION_LIST, Screen.APP_DETAILS, Screen.ALL_SETTINGS);
        List<Screen> after = Arrays.asList(Screen.APP_DETAILS, Screen.OPTIMISATION_LIST, Screen.ALL_SETTINGS);
        int[][] cases = {{24, 0}, {29, 0}, {30, 0}, {31, 1}, {34, 1}, {36, 1}};
        for (int[] entry : cases) {
            assertEquals("SDK " + entry[0], entry[1] == 1 ? after : before, BatterySetting.order(entry[0]));
        }
    }

    @Test
    public void theOrderCannotBeChanged() {
        try {
            BatterySetting.order(36).clear();
            fail("the order was changed");
        } catch (UnsupportedOperationException expected) {
            // As it should be.
        }
    }

    @Test
    public void opensTheFirstPageTheDeviceHasAndNoOther() {
        Object[][] cases = {
            // sdk, pages the device has, page opened, pages asked for
            {36, EnumSet.allOf(Screen.class), Screen.APP_DETAILS, List.of(Screen.APP_DETAILS)},
            {30, EnumSet.allOf(Screen.class), Screen.OPTIMISATION_LIST, List.of(Screen.OPTIMISATION_LIST)},
            {
                36,
                EnumSet.of(Screen.OPTIMISATION_LIST, Screen.ALL_SETTINGS),
                Screen.OPTIMISATION_LIST,
                List.of(Screen.APP_DETAILS, Screen.OPTIMISATION_LIST),
            },
            {
                28,
                EnumSet.of(Screen.APP_DETAILS),
                Screen.APP_DETAILS,
                List.of(Screen.OPTIMISATION_LIST, Screen.APP_DETAILS),
            },
            {
                31,
                EnumSet.of(Screen.ALL_SETTINGS),
                Screen.ALL_SETTINGS,
                List.of(Screen.APP_DETAILS, Screen.OPTIMISATION_LIST, Screen.ALL_SETTINGS),
            },
        };
        for (Object[] entry : cases) {
            @SuppressWarnings("unchecked")
            Device device = new Device((Set<Screen>) entry[1]);
            assertEquals(entry[2], BatterySetting.openFirst((Integer) entry[0], device));
            assertEquals(entry[3], device.asked);
        }
    }

    @Test
    public void aDeviceWithoutAnyOfThePagesOpensNone() {
        Device device = new Device(EnumSet.noneOf(Screen.class));
        assertNull(BatterySetting.openFirst(36, device));
        assertEquals(BatterySetting.order(36), device.asked);
    }

    @Test
    public void aFailureOtherThanAMissingPageReachesTheCaller() {
        try {
            BatterySetting.openFirst(36, (screen) -> {
                throw new IllegalStateException("the activity is gone");
            });
            fail("the failure was swallowed");
        } catch (IllegalStateException expected) {
            assertEquals("the activity is gone", expected.getMessage());
        }
    }
}
