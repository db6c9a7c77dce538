package app.zuvo.client.vpn;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.robolectric.Shadows.shadowOf;

import android.app.Application;
import android.content.Intent;
import app.zuvo.client.PluginHarness;
import app.zuvo.client.PluginHarness.Answer;
import java.io.File;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.List;
import org.json.JSONObject;
import org.junit.After;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.shadows.ShadowVpnService;

@RunWith(RobolectricTestRunner.class)
public class VpnPluginTest {

    @Rule
    public TemporaryFolder tmp = new TemporaryFolder();

    private PluginHarness<VpnPlugin> vpn;
    private Application app;

    /**
     * A stand-in engine binary for `check`: it reads the configuration from stdin and refuses one
     * that names the outbound type "nonsense", with an error line of its own, as the engine does.
     */
    private static final String CHECKING_ENGINE =
        "#!/bin/sh\n" +
        "[ \"$1\" = check ] || exit 2\n" +
        "if grep -q nonsense; then echo 'decode config: outbounds[0]: unknown outbound type: nonsense' >&2; exit 1; fi\n" +
        "exit 0\n";

    @Before
    public void setUp() throws Exception {
        vpn = new PluginHarness<>(new VpnPlugin());
        app = (Application) vpn.context;
        app.getApplicationInfo().nativeLibraryDir = tmp.newFolder("lib").getAbsolutePath();
        ShadowVpnService.setPrepareResult(null);
        vpn.listen("engineStopped");
    }

    @After
    public void tearDown() {
        // The tunnel is the process's: what a test left waiting must not reach the next one.
        Tunnel.INSTANCE.take();
    }

    private void shipEngine(String script) throws Exception {
        File engine = new File(app.getApplicationInfo().nativeLibraryDir, EngineProcess.BINARY);
        Files.write(engine.toPath(), script.getBytes(StandardCharsets.UTF_8));
        assertTrue(engine.setExecutable(true));
    }

    private static String connectOptions(String config, String extra) {
        return "{\"config\":" + JSONObject.quote(config) + ",\"networkMode\":\"vpn\",\"allowBypass\":false,\"systemProxy\":false," +
            "\"notification\":{\"title\":\"ZUVO\",\"showTraffic\":true,\"stopButton\":\"Отключить\"},\"memoryLimit\":false,\"killSwitch\":true" +
            extra + "}";
    }

    @Test
    public void initializeNeedsTheEngineInThePackageAndThenAlwaysSucceeds() throws Exception {
        Answer missing = vpn.call("initialize", "{}");
        assertFalse(missing.success);
        assertEquals("the engine is not in this build (lib/arm64-v8a/libzuvoengine.so)", missing.message);
        shipEngine(CHECKING_ENGINE);
        assertTrue(vpn.call("initialize", "{}").success);
        assertTrue(new File(app.getNoBackupFilesDir(), "engine").isDirectory());
        new File(app.getApplicationInfo().nativeLibraryDir, EngineProcess.BINARY).delete();
        assertTrue("the first success is kept", vpn.call("initialize", "{}").success);
    }

    @Test
    public void permissionIsGrantedOnlyWhenTheSystemHasNothingToAsk() throws Exception {
        assertEquals(true, vpn.call("requestPermission", "{}").data.getBoolean("granted"));
        ShadowVpnService.setPrepareResult(new Intent("android.net.vpn.action.CONFIRM"));
        // No activity to show the system's dialog in: no answer counts as refused.
        assertEquals(false, vpn.call("requestPermission", "{}").data.getBoolean("granted"));
    }

    @Test
    public void checkConfigRunsTheEnginesOwnCheckOnTheText() throws Exception {
        shipEngine(CHECKING_ENGINE);
        assertTrue(vpn.call("checkConfig", "{\"config\":" + JSONObject.quote(Configs.TEMPLATE) + "}").success);
        String refused = Configs.TEMPLATE.replace("\"type\":\"direct\"", "\"type\":\"nonsense\"");
        Answer a = vpn.call("checkConfig", "{\"config\":" + JSONObject.quote(refused) + "}");
        assertFalse(a.success);
        assertEquals("decode config: outbounds[0]: unknown outbound type: nonsense", a.message);
    }

    @Test
    public void checkConfigRefusesWhatCannotMakeATunnelBeforeAskingTheEngine() throws Exception {
        String[][] cases = {
            { "{}", "config is missing" },
            { "{\"config\":\"\"}", "config is missing" },
            { "{\"config\":\"[]\"}", "the configuration is not a JSON object" },
            { "{\"config\":" + JSONObject.quote("{\"inbounds\":[],\"outbounds\":[]}") + "}", "the configuration has no tun inbound" },
        };
        for (String[] c : cases) {
            Answer a = vpn.call("checkConfig", c[0]);
            assertFalse(c[0], a.success);
            assertEquals(c[0], c[1], a.message);
        }
        Answer noEngine = vpn.call("checkConfig", "{\"config\":" + JSONObject.quote(Configs.TEMPLATE) + "}");
        assertEquals("the engine is not in this build (libzuvoengine.so)", noEngine.message);
    }

    @Test
    public void connectRefusesBadSettingsAndAnUnpreparedPlugin() throws Exception {
        String[][] cases = {
            { "{\"networkMode\":\"vpn\"}", "config is missing" },
            { connectOptions("not json", ""), "the configuration is not a JSON object" },
            { connectOptions(Configs.TEMPLATE, ",\"networkMode\":\"proxy\"").replace("\"networkMode\":\"vpn\",", ""), "networkMode proxy is not supported on Android" },
            { connectOptions(Configs.TEMPLATE, ",\"perAppProxy\":{\"mode\":\"include\",\"packages\":[\"a.b\"]}"), "perAppProxy mode include is not supported" },
            { connectOptions(Configs.TEMPLATE, ""), "the engine is not initialised" },
        };
        for (String[] c : cases) {
            Answer a = vpn.call("connect", c[0]);
            assertFalse(c[0], a.success);
            assertEquals(c[0], c[1], a.message);
        }
        shipEngine(CHECKING_ENGINE);
        vpn.call("initialize", "{}");
        ShadowVpnService.setPrepareResult(new Intent("android.net.vpn.action.CONFIRM"));
        assertEquals("the VPN permission is not granted", vpn.call("connect", connectOptions(Configs.TEMPLATE, "")).message);
        assertNull("nothing was started", shadowOf(app).getNextStartedService());
    }

    @Test
    public void connectHandsTheSettingsToTheVpnServiceOnce() throws Exception {
        shipEngine(CHECKING_ENGINE);
        vpn.call("initialize", "{}");
        String options = connectOptions(Configs.TEMPLATE, ",\"perAppProxy\":{\"mode\":\"exclude\",\"packages\":[\"org.telegram.messenger\"]}");
        vpn.callAsync("connect", options);
        Intent started = shadowOf(app).getNextStartedService();
        assertNotNull(started);
        assertEquals(ZuvoVpnService.ACTION_CONNECT, started.getAction());
        assertEquals(ZuvoVpnService.class.getName(), started.getComponent().getClassName());

        Answer second = vpn.call("connect", options);
        assertEquals("a tunnel is already running or starting", second.message);

        Tunnel.PendingStart waiting = Tunnel.INSTANCE.take();
        assertNotNull(waiting);
        assertEquals(Configs.TEMPLATE, waiting.settings.config);
        assertEquals(List.of("org.telegram.messenger"), waiting.settings.excludedPackages);
        assertTrue(waiting.settings.killSwitch);
        assertEquals("Отключить", waiting.settings.stopButton);
    }

    @Test
    public void theServicesAnswerResolvesConnectWithTheSystemsKillSwitch() throws Exception {
        shipEngine(CHECKING_ENGINE);
        vpn.call("initialize", "{}");
        java.util.concurrent.CompletableFuture<Answer> pending = vpn.callAsync("connect", connectOptions(Configs.TEMPLATE, ""));
        Tunnel.INSTANCE.take().callback.started(false);
        Answer a = pending.get();
        assertEquals("tun", a.data.getString("mode"));
        // Asked for, but the system's lockdown is off: the plugin does not claim it.
        assertEquals(false, a.data.getBoolean("killSwitch"));

        java.util.concurrent.CompletableFuture<Answer> failing = vpn.callAsync("connect", connectOptions(Configs.TEMPLATE, ""));
        Tunnel.INSTANCE.take().callback.failed("failed: start service: initialize outbound[0]: bad key");
        assertEquals("failed: start service: initialize outbound[0]: bad key", failing.get().message);
    }

    @Test
    public void aConnectTheServiceCannotCarryOutIsAnsweredWithTheReasonAndTheServiceStops() throws Exception {
        shipEngine(CHECKING_ENGINE);
        vpn.call("initialize", "{}");
        java.util.concurrent.CompletableFuture<Answer> pending = vpn.callAsync("connect", connectOptions(Configs.TEMPLATE, ""));
        Intent intent = shadowOf(app).getNextStartedService();
        // Off a device neither the control socket nor the interface can be made, as when the
        // permission was withdrawn: the service must still answer the connect, and stop.
        org.robolectric.android.controller.ServiceController<ZuvoVpnService> service =
            org.robolectric.Robolectric.buildService(ZuvoVpnService.class, intent).create().startCommand(0, 1);
        Answer a = pending.get(10, java.util.concurrent.TimeUnit.SECONDS);
        assertFalse(a.success);
        assertFalse(a.message.isEmpty());
        long deadline = System.currentTimeMillis() + 5000;
        while (!shadowOf(service.get()).isStoppedBySelf() && System.currentTimeMillis() < deadline) {
            org.robolectric.shadows.ShadowLooper.idleMainLooper();
            Thread.sleep(20);
        }
        assertTrue(shadowOf(service.get()).isStoppedBySelf());
        assertFalse(Tunnel.INSTANCE.isRunning());
    }

    @Test
    public void anEngineStopReachesTheClientAsAnEvent() throws Exception {
        Tunnel.INSTANCE.reportStop("the engine exited with code 2");
        List<com.getcapacitor.JSObject> events = vpn.awaitEvents("engineStopped", 1);
        assertEquals("the engine exited with code 2", events.get(0).getString("reason"));
        assertEquals(false, events.get(0).getBoolean("blocked"));
    }

    @Test
    public void withoutATunnelTheOtherCallsAnswerPlainly() throws Exception {
        assertEquals("the engine is not initialised", vpn.call("disconnect", "{}").message);
        JSONObject totals = vpn.call("trafficStats", "{}").data;
        assertEquals(0, totals.getLong("uplink"));
        assertEquals(0, totals.getLong("downlink"));
        assertEquals("group and tag are required", vpn.call("selectOutbound", "{\"group\":\"proxy\"}").message);
        assertEquals("no tunnel is running", vpn.call("selectOutbound", "{\"group\":\"proxy\",\"tag\":\"auto\"}").message);
        JSONObject status = vpn.call("status", "{}").data;
        assertEquals("tun", status.getString("mode"));
        assertEquals(false, status.getBoolean("blocked"));
        shipEngine(CHECKING_ENGINE);
        vpn.call("initialize", "{}");
        assertTrue("a disconnect with nothing running is fine", vpn.call("disconnect", "{}").success);
        Intent stop = shadowOf(app).getNextStartedService();
        assertEquals(ZuvoVpnService.ACTION_STOP, stop.getAction());
        assertTrue("the client asked, so no stop event follows", stop.getBooleanExtra("fromClient", false));
    }

    @Test
    public void theKillSwitchIsTheSystemsSettingWhichThePluginOpens() throws Exception {
        assertEquals(true, vpn.call("openVpnSettings", "{}").data.getBoolean("opened"));
        Intent opened = shadowOf(app).getNextStartedActivity();
        assertEquals(android.provider.Settings.ACTION_VPN_SETTINGS, opened.getAction());
    }
}
