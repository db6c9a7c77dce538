package app.zuvo.client.installer;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.robolectric.Shadows.shadowOf;

import android.app.Application;
import android.content.Intent;
import app.zuvo.client.PluginHarness;
import app.zuvo.client.PluginHarness.Answer;
import com.getcapacitor.JSObject;
import java.io.File;
import java.io.OutputStream;
import java.security.MessageDigest;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import org.json.JSONObject;
import org.junit.After;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;

@RunWith(RobolectricTestRunner.class)
public class InstallerPluginTest {

    @Rule
    public TemporaryFolder tmp = new TemporaryFolder();

    private static final byte[] PACKAGE = new byte[300 * 1024];

    static {
        for (int i = 0; i < PACKAGE.length; i++) PACKAGE[i] = (byte) (i * 31);
    }

    private LoopbackHttpsServer server;
    private PluginHarness<InstallerPlugin> installer;
    private Application app;
    private final CountDownLatch releaseSlow = new CountDownLatch(1);
    private final List<String> seenHeaders = new ArrayList<>();

    @Before
    public void setUp() throws Exception {
        server = new LoopbackHttpsServer(tmp.getRoot());
        server.handle("/pkg.apk", ex -> {
            synchronized (seenHeaders) {
                seenHeaders.add(ex.getRequestHeaders().getFirst("X-Zuvo-Device"));
            }
            ex.sendResponseHeaders(200, PACKAGE.length);
            try (OutputStream out = ex.getResponseBody()) {
                out.write(PACKAGE);
            }
        });
        server.handle("/missing.apk", ex -> {
            ex.sendResponseHeaders(404, -1);
            ex.close();
        });
        server.handle("/slow.apk", ex -> {
            ex.sendResponseHeaders(200, PACKAGE.length);
            OutputStream out = ex.getResponseBody();
            out.write(PACKAGE, 0, 10 * 1024);
            out.flush();
            try {
                releaseSlow.await(10, TimeUnit.SECONDS);
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
            ex.close();
        });
        InstallerPlugin plugin = new InstallerPlugin();
        plugin.useForTests(server.clientSockets, 200 * 1024 * 1024);
        installer = new PluginHarness<>(plugin);
        app = (Application) installer.context;
        installer.listen("installProgress");
        installer.listen("installEnd");
    }

    @After
    public void tearDown() {
        releaseSlow.countDown();
        server.close();
    }

    private static String sha256(byte[] bytes) throws Exception {
        return PackageDownload.hex(MessageDigest.getInstance("SHA-256").digest(bytes));
    }

    private String start(String path, String sha, String fileName) throws Exception {
        return "{\"url\":" + JSONObject.quote(server.url(path)) + ",\"fileName\":" + JSONObject.quote(fileName) +
            ",\"sha256\":" + JSONObject.quote(sha == null ? sha256(PACKAGE) : sha) + ",\"headers\":{\"X-Zuvo-Device\":\"android\"}}";
    }

    /** The kinds (with values) of one install's progress events, once its installEnd came. */
    private List<String> kindsOf(String id) throws Exception {
        long deadline = System.currentTimeMillis() + 15_000;
        while (System.currentTimeMillis() < deadline) {
            for (JSObject end : installer.events("installEnd")) {
                if (!id.equals(end.getString("id"))) continue;
                assertFalse("the operation broke: " + end, end.has("error"));
                List<String> kinds = new ArrayList<>();
                for (JSObject e : installer.events("installProgress")) {
                    if (id.equals(e.getString("id"))) kinds.add(e.getString("kind") + (e.has("value") ? " " + e.getString("value") : ""));
                }
                return kinds;
            }
            Thread.sleep(20);
        }
        throw new AssertionError("no installEnd for " + id);
    }

    private List<String> updateFolder() {
        String[] names = new File(app.getCacheDir(), "updates").list();
        return names == null ? List.of() : Arrays.asList(names);
    }

    @Test
    public void aVerifiedPackageGoesToTheSystemInstaller() throws Exception {
        shadowOf(app.getPackageManager()).setCanRequestPackageInstalls(true);
        Answer a = installer.call("start", start("/pkg.apk", sha256(PACKAGE).toUpperCase(), "zuvo-2002.apk"));
        assertTrue(a.toString(), a.success);
        List<String> kinds = kindsOf(a.data.getString("id"));
        assertEquals("downloading 0", kinds.get(0));
        assertEquals("downloading 100", kinds.get(kinds.size() - 2));
        assertEquals("installing", kinds.get(kinds.size() - 1));
        Intent view = shadowOf(app).getNextStartedActivity();
        assertEquals(Intent.ACTION_VIEW, view.getAction());
        assertEquals("application/vnd.android.package-archive", view.getType());
        assertEquals("content", view.getData().getScheme());
        assertTrue((view.getFlags() & Intent.FLAG_GRANT_READ_URI_PERMISSION) != 0);
        assertEquals(List.of("zuvo-2002.apk"), updateFolder());
        assertEquals(List.of("android"), seenHeaders);
    }

    @Test
    public void withoutTheInstallPermissionTheUserIsSentToTheSetting() throws Exception {
        shadowOf(app.getPackageManager()).setCanRequestPackageInstalls(false);
        Answer a = installer.call("start", start("/pkg.apk", null, "zuvo.apk"));
        List<String> kinds = kindsOf(a.data.getString("id"));
        assertEquals("permissionNotGranted", kinds.get(kinds.size() - 1));
        Intent settings = shadowOf(app).getNextStartedActivity();
        assertEquals(android.provider.Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, settings.getAction());
        assertEquals("package:" + app.getPackageName(), settings.getDataString());
    }

    @Test
    public void aWrongChecksumEndsTheInstallAndLeavesNoFile() throws Exception {
        shadowOf(app.getPackageManager()).setCanRequestPackageInstalls(true);
        String wrong = sha256("something else".getBytes());
        Answer a = installer.call("start", start("/pkg.apk", wrong, "zuvo.apk"));
        List<String> kinds = kindsOf(a.data.getString("id"));
        assertEquals("checksumError", kinds.get(kinds.size() - 1));
        assertFalse(kinds.contains("installing"));
        assertEquals(List.of(), updateFolder());
        assertEquals(null, shadowOf(app).getNextStartedActivity());
    }

    @Test
    public void aRefusedDownloadAndATooLargePackageAreTheirOwnErrors() throws Exception {
        Answer missing = installer.call("start", start("/missing.apk", null, "zuvo.apk"));
        assertEquals(List.of("downloading 0", "downloadError"), kindsOf(missing.data.getString("id")));

        InstallerPlugin small = new InstallerPlugin();
        small.useForTests(server.clientSockets, 1024);
        PluginHarness<InstallerPlugin> limited = new PluginHarness<>(small);
        limited.listen("installProgress");
        Answer big = limited.call("start", start("/pkg.apk", null, "zuvo.apk"));
        List<JSObject> events = limited.awaitEvents("installProgress", 2);
        assertEquals("tooLarge", events.get(1).getString("kind"));
        assertEquals("1024", events.get(1).getString("value"));
        assertEquals(big.data.getString("id"), events.get(1).getString("id"));
        assertEquals(List.of(), updateFolder());
    }

    @Test
    public void aCancelledDownloadEndsWithCancelledAndFreesTheSlot() throws Exception {
        Answer a = installer.call("start", start("/slow.apk", null, "zuvo.apk"));
        String id = a.data.getString("id");
        installer.awaitEvents("installProgress", 2); // 0 %, then the first bytes
        Answer second = installer.call("start", start("/pkg.apk", null, "zuvo.apk"));
        assertTrue(second.toString(), second.success);
        assertEquals(List.of("alreadyRunning"), kindsOf(second.data.getString("id")));
        assertEquals(false, installer.call("cancel", "{\"id\":\"not-this-one\"}").data.getBoolean("cancelled"));
        assertEquals(true, installer.call("cancel", "{\"id\":\"" + id + "\"}").data.getBoolean("cancelled"));
        List<String> kinds = kindsOf(id);
        assertEquals("cancelled", kinds.get(kinds.size() - 1));
        assertEquals(List.of(), updateFolder());
        assertEquals(false, installer.call("cancel", "{\"id\":\"" + id + "\"}").data.getBoolean("cancelled"));
        assertTrue("the next install may start", installer.call("start", start("/missing.apk", null, "zuvo.apk")).success);
    }

    @Test
    public void requestsThatMustNotStartAreRejected() throws Exception {
        String good = sha256(PACKAGE);
        String[][] cases = {
            { "{\"url\":\"https://127.0.0.1:1/pkg.apk\",\"fileName\":\"zuvo.apk\"}", "a package without a SHA-256 checksum is not installed" },
            { "{\"url\":\"https://127.0.0.1:1/pkg.apk\",\"fileName\":\"zuvo.apk\",\"sha256\":\" \"}", "a package without a SHA-256 checksum is not installed" },
            { "{\"url\":\"http://127.0.0.1:1/pkg.apk\",\"fileName\":\"zuvo.apk\"}", "only https package links are installed" },
            { "{\"url\":\"file:///sdcard/zuvo.apk\",\"fileName\":\"zuvo.apk\"}", "only https package links are installed" },
            { "{\"url\":\"not a link\",\"fileName\":\"zuvo.apk\"}", "the package link is not a valid link" },
            { "{\"fileName\":\"zuvo.apk\"}", "the package link is not a valid link" },
            { "{\"url\":\"https://127.0.0.1:1/pkg.apk\",\"fileName\":\"../zuvo.apk\"}", "the package file name is not a plain file name" },
            { "{\"url\":\"https://127.0.0.1:1/pkg.apk\"}", "the package file name is not a plain file name" },
            { "{\"url\":\"https://127.0.0.1:1/pkg.apk\",\"fileName\":\"zuvo.apk\",\"sha256\":\"abc\"}", "the SHA-256 checksum is not 64 hexadecimal digits" },
            { "{\"url\":\"https://127.0.0.1:1/pkg.apk\",\"fileName\":\"zuvo.apk\",\"sha256\":\"" + good + "\",\"headers\":{\"X\":1}}", "the header X is not text" },
        };
        for (String[] c : cases) {
            Answer a = installer.call("start", c[0]);
            assertFalse(c[0], a.success);
            assertEquals(c[0], c[1], a.message);
        }
        assertEquals(List.of(), installer.events("installProgress"));
    }
}
