package app.zuvo.client.packageinfo;

import static org.junit.Assert.assertEquals;
import static org.robolectric.Shadows.shadowOf;

import android.content.pm.PackageInfo;
import app.zuvo.client.PluginHarness;
import com.getcapacitor.JSObject;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;

@RunWith(RobolectricTestRunner.class)
public class PackageInfoPluginTest {

    @Test
    public void theVersionNameAndTheVersionCodeAsTheBuildNumber() throws Exception {
        PluginHarness<PackageInfoPlugin> info = new PluginHarness<>(new PackageInfoPlugin());
        PackageInfo own = info.context.getPackageManager().getPackageInfo(info.context.getPackageName(), 0);
        own.versionName = "1.4.2";
        own.setLongVersionCode(2017);
        shadowOf(info.context.getPackageManager()).installPackage(own);
        JSObject answer = info.call("read", "{}").data;
        assertEquals("1.4.2", answer.getString("versionName"));
        assertEquals("2017", answer.getString("buildNumber"));
    }
}
