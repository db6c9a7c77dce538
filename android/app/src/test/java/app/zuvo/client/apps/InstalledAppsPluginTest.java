package app.zuvo.client.apps;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.robolectric.Shadows.shadowOf;

import android.content.ComponentName;
import android.content.Intent;
import android.content.IntentFilter;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageInfo;
import app.zuvo.client.PluginHarness;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import java.util.ArrayList;
import java.util.List;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.shadows.ShadowPackageManager;

@RunWith(RobolectricTestRunner.class)
public class InstalledAppsPluginTest {

    private PluginHarness<InstalledAppsPlugin> apps;
    private ShadowPackageManager pm;

    @Before
    public void setUp() throws Exception {
        apps = new PluginHarness<>(new InstalledAppsPlugin());
        pm = shadowOf(apps.context.getPackageManager());
    }

    /** An installed package with a label and, when {@code launchable}, a launcher activity (two for one). */
    private void install(String pkg, String label, boolean launchable) {
        PackageInfo info = new PackageInfo();
        info.packageName = pkg;
        info.applicationInfo = new ApplicationInfo();
        info.applicationInfo.packageName = pkg;
        info.applicationInfo.nonLocalizedLabel = label;
        pm.installPackage(info);
        if (!launchable) return;
        IntentFilter launcher = new IntentFilter(Intent.ACTION_MAIN);
        launcher.addCategory(Intent.CATEGORY_LAUNCHER);
        for (String activity : new String[] { ".Main", ".Second" }) {
            ComponentName c = new ComponentName(pkg, pkg + activity);
            pm.addActivityIfNotPresent(c);
            pm.addIntentFilterForActivity(c, launcher);
        }
    }

    @Test
    public void everyLaunchableApplicationButThisOneOnceAndSortedByName() throws Exception {
        install("org.telegram.messenger", "Telegram", true);
        install("com.bank.app", "Банк", true);
        install("com.android.chrome", "Chrome", true);
        install("com.android.providers.media", "Media storage", false);
        install(apps.context.getPackageName(), "ZUVO", true);
        JSObject answer = apps.call("listInstalled", "{}").data;
        JSArray list = new JSArray(answer.getJSONArray("apps").toString());
        List<String> names = new ArrayList<>();
        List<String> packages = new ArrayList<>();
        for (int i = 0; i < list.length(); i++) {
            JSObject app = JSObject.fromJSONObject(list.getJSONObject(i));
            names.add(app.getString("name"));
            packages.add(app.getString("packageName"));
            String icon = app.getString("icon");
            assertTrue(String.valueOf(icon), icon != null && icon.startsWith("data:image/png;base64,"));
        }
        assertEquals(List.of("Chrome", "Telegram", "Банк"), names);
        assertEquals(List.of("com.android.chrome", "org.telegram.messenger", "com.bank.app"), packages);
    }
}
