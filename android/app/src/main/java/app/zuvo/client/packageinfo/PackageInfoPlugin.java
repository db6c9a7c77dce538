package app.zuvo.client.packageinfo;

import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import androidx.core.content.pm.PackageInfoCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * ZuvoPackage: the client's own version. The package's version code already is the build number
 * (processor digit × 1000 + version code): scripts/build-android.sh writes it so, as a store
 * with one package per processor needs distinct codes.
 */
@CapacitorPlugin(name = "ZuvoPackage")
public class PackageInfoPlugin extends Plugin {

    @PluginMethod
    public void read(PluginCall call) {
        try {
            PackageManager pm = getContext().getPackageManager();
            PackageInfo info = pm.getPackageInfo(getContext().getPackageName(), 0);
            JSObject result = new JSObject();
            result.put("versionName", info.versionName == null ? "" : info.versionName);
            // getLongVersionCode itself is Android 9 and later; the compat form reads both.
            result.put("buildNumber", Long.toString(PackageInfoCompat.getLongVersionCode(info)));
            call.resolve(result);
        } catch (PackageManager.NameNotFoundException e) {
            call.reject("the app's own package is not found");
        }
    }
}
