package app.zuvo.client;

import static org.junit.Assert.assertEquals;
import static org.junit.Assume.assumeTrue;

import app.zuvo.client.apps.InstalledAppsPlugin;
import app.zuvo.client.installer.InstallerPlugin;
import app.zuvo.client.packageinfo.PackageInfoPlugin;
import app.zuvo.client.tcp.TcpProbePlugin;
import app.zuvo.client.vpn.VpnPlugin;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.lang.reflect.Method;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.Iterator;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.TreeMap;
import java.util.TreeSet;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;

/**
 * The plugins answer to the names and methods the TypeScript side calls (its contract module,
 * read by scripts/test-android.sh into JSON), so that neither side can rename alone.
 */
@RunWith(RobolectricTestRunner.class)
public class ContractTest {

    private static final List<Class<? extends Plugin>> PLUGINS = List.of(
        VpnPlugin.class,
        InstalledAppsPlugin.class,
        PackageInfoPlugin.class,
        InstallerPlugin.class,
        TcpProbePlugin.class
    );

    /**
     * Methods the Java side has ahead of the contract: the system VPN settings page, where the
     * always-on lockdown (Android's kill switch) is switched on.
     */
    private static final Map<String, Set<String>> AHEAD_OF_CONTRACT = Map.of("ZuvoVpn", Set.of("openVpnSettings"));

    private static final Set<String> CAPACITOR_OWN = Set.of("addListener", "removeListener", "removeAllListeners", "checkPermissions", "requestPermissions");

    @Test
    public void everyPluginHasTheContractsNameAndMethods() throws Exception {
        String path = System.getProperty("zuvo.contract", "");
        assumeTrue("no plugin contract in this tree (src/platform/android/nativePlugins.ts)", !path.isEmpty());
        JSONObject contract = new JSONObject(new String(Files.readAllBytes(Paths.get(path)), StandardCharsets.UTF_8)).getJSONObject("plugins");

        Map<String, Set<String>> java = new TreeMap<>();
        for (Class<? extends Plugin> p : PLUGINS) {
            Set<String> methods = new TreeSet<>();
            for (Method m : p.getMethods()) {
                if (m.getAnnotation(PluginMethod.class) != null && !CAPACITOR_OWN.contains(m.getName())) methods.add(m.getName());
            }
            methods.removeAll(AHEAD_OF_CONTRACT.getOrDefault(p.getAnnotation(CapacitorPlugin.class).name(), Set.of()));
            java.put(p.getAnnotation(CapacitorPlugin.class).name(), methods);
        }
        Map<String, Set<String>> ts = new TreeMap<>();
        for (Iterator<String> names = contract.keys(); names.hasNext();) {
            String name = names.next();
            JSONArray list = contract.getJSONArray(name);
            Set<String> methods = new TreeSet<>();
            for (int i = 0; i < list.length(); i++) methods.add(list.getString(i));
            ts.put(name, methods);
        }
        assertEquals(ts, java);
    }
}
