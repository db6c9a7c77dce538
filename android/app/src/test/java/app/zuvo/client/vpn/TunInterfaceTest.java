package app.zuvo.client.vpn;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.fail;

import java.util.List;
import java.util.Set;
import org.json.JSONObject;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;

@RunWith(RobolectricTestRunner.class)
public class TunInterfaceTest {

    private static final String OWN = "app.zuvo.client";

    private static TunnelSettings settings(String extra) throws Exception {
        return TunnelSettings.from(new JSONObject(
            "{\"config\":" + JSONObject.quote(Configs.TEMPLATE) + ",\"networkMode\":\"vpn\",\"allowBypass\":false," +
            "\"notification\":{\"title\":\"ZUVO\",\"showTraffic\":true,\"stopButton\":\"Отключить\"},\"memoryLimit\":false,\"killSwitch\":false" +
            extra + "}"));
    }

    @Test
    public void theInterfaceCarriesTheTunInboundAndLeavesTheAppItselfOut() throws Exception {
        RecordingTunBuilder b = new RecordingTunBuilder(Set.of(OWN), false);
        TunInterface.Established made = TunInterface.establish(TunSpec.parse(Configs.TEMPLATE), settings(",\"systemProxy\":false"), OWN, b);
        assertNotNull(made.descriptor);
        made.descriptor.close();
        assertEquals(List.of(
            "session ZUVO",
            "mtu 9000",
            "address 172.19.0.1/30",
            "address fdfe:dcba:9876::1/126",
            "route 0.0.0.0/0",
            "route ::/0",
            "dns 172.19.0.2",
            "dns fdfe:dcba:9876:0:0:0:0:2"
        ), b.calls);
        assertEquals(List.of(OWN), b.disallowed);
        assertEquals(List.of(), made.missingPackages);
    }

    @Test
    public void excludedApplicationsGoOutsideAndOnesNoLongerInstalledAreLeftOut() throws Exception {
        RecordingTunBuilder b = new RecordingTunBuilder(Set.of(OWN, "org.telegram.messenger", "com.bank.app"), false);
        TunInterface.Established made = TunInterface.establish(
            TunSpec.parse(Configs.TEMPLATE),
            settings(",\"systemProxy\":false,\"perAppProxy\":{\"mode\":\"exclude\",\"packages\":[\"org.telegram.messenger\",\"com.gone.app\",\"com.bank.app\",\"org.telegram.messenger\"]}"),
            OWN,
            b
        );
        made.descriptor.close();
        assertEquals(List.of(OWN, "org.telegram.messenger", "com.bank.app"), b.disallowed);
        assertEquals(List.of("com.gone.app"), made.missingPackages);
    }

    @Test
    public void theSystemProxyPointsAtTheLoopbackMixedInboundWhenAsked() throws Exception {
        RecordingTunBuilder b = new RecordingTunBuilder(Set.of(OWN), false);
        TunInterface.establish(TunSpec.parse(Configs.TEMPLATE), settings(",\"systemProxy\":true"), OWN, b).descriptor.close();
        assertEquals("proxy 127.0.0.1:2080", b.calls.get(b.calls.size() - 1));
    }

    @Test
    public void aRefusedInterfaceIsAnError() throws Exception {
        RecordingTunBuilder b = new RecordingTunBuilder(Set.of(OWN), true);
        try {
            TunInterface.establish(TunSpec.parse(Configs.TEMPLATE), settings(",\"systemProxy\":false"), OWN, b);
            fail("established");
        } catch (TunConfigException e) {
            assertEquals("the system did not create the tunnel interface (VPN permission withdrawn?)", e.getMessage());
        }
    }

    @Test
    public void settingsTheTunnelCannotHonourAreRefused() {
        String[][] cases = {
            { "{}", "config is missing" },
            { "{\"config\":\"  \"}", "config is missing" },
            { "{\"config\":\"{}\",\"networkMode\":\"proxy\"}", "networkMode proxy is not supported on Android" },
            { "{\"config\":\"{}\",\"perAppProxy\":{\"mode\":\"include\",\"packages\":[]}}", "perAppProxy mode include is not supported" },
            { "{\"config\":\"{}\",\"perAppProxy\":{\"mode\":\"exclude\"}}", "perAppProxy has no packages list" },
            { "{\"config\":\"{}\",\"perAppProxy\":{\"mode\":\"exclude\",\"packages\":[\"\"]}}", "perAppProxy holds an entry that is not a package name" },
        };
        for (String[] c : cases) {
            try {
                TunnelSettings.from(new JSONObject(c[0]));
                fail("accepted: " + c[0]);
            } catch (Exception e) {
                assertEquals(c[0], c[1], e.getMessage());
            }
        }
    }
}
