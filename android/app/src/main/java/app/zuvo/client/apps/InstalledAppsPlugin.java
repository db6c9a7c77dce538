package app.zuvo.client.apps;

import android.content.Intent;
import android.content.pm.PackageManager;
import android.content.pm.ResolveInfo;
import android.graphics.Bitmap;
import android.graphics.Canvas;
import android.graphics.drawable.Drawable;
import android.util.Base64;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.ByteArrayOutputStream;
import java.text.Collator;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/** ZuvoApps: the applications the user can launch, for excluding some from the tunnel. */
@CapacitorPlugin(name = "ZuvoApps")
public class InstalledAppsPlugin extends Plugin {

    /** Icons travel as PNG data URLs; a list row needs no more than this. */
    static final int ICON_PX = 96;

    private final ExecutorService work = Executors.newSingleThreadExecutor();

    @PluginMethod
    public void listInstalled(PluginCall call) {
        // Labels and icons come from every package's resources: far too slow for the bridge's thread.
        work.execute(() -> {
            try {
                call.resolve(list());
            } catch (RuntimeException e) {
                call.reject("could not read the installed applications: " + e.getMessage());
            }
        });
    }

    private JSObject list() {
        PackageManager pm = getContext().getPackageManager();
        String own = getContext().getPackageName();
        Intent launcher = new Intent(Intent.ACTION_MAIN).addCategory(Intent.CATEGORY_LAUNCHER);
        // One entry per package, however many launcher activities it has.
        Map<String, ResolveInfo> byPackage = new LinkedHashMap<>();
        for (ResolveInfo ri : pm.queryIntentActivities(launcher, 0)) {
            if (ri.activityInfo == null) continue;
            String pkg = ri.activityInfo.packageName;
            if (!pkg.equals(own) && !byPackage.containsKey(pkg)) byPackage.put(pkg, ri);
        }
        List<JSObject> apps = new ArrayList<>();
        for (Map.Entry<String, ResolveInfo> e : byPackage.entrySet()) {
            JSObject app = new JSObject();
            CharSequence label = e.getValue().activityInfo.applicationInfo.loadLabel(pm);
            app.put("name", label == null || label.length() == 0 ? e.getKey() : label.toString());
            app.put("packageName", e.getKey());
            String icon = iconDataUrl(e.getValue().activityInfo.applicationInfo.loadIcon(pm));
            if (icon != null) app.put("icon", icon);
            apps.add(app);
        }
        Collator collator = Collator.getInstance();
        apps.sort((a, b) -> collator.compare(a.getString("name"), b.getString("name")));
        JSObject result = new JSObject();
        result.put("apps", new JSArray(apps));
        return result;
    }

    static String iconDataUrl(Drawable icon) {
        if (icon == null) return null;
        try {
            Bitmap bitmap = Bitmap.createBitmap(ICON_PX, ICON_PX, Bitmap.Config.ARGB_8888);
            Canvas canvas = new Canvas(bitmap);
            icon.setBounds(0, 0, ICON_PX, ICON_PX);
            icon.draw(canvas);
            ByteArrayOutputStream png = new ByteArrayOutputStream();
            if (!bitmap.compress(Bitmap.CompressFormat.PNG, 100, png)) return null;
            return "data:image/png;base64," + Base64.encodeToString(png.toByteArray(), Base64.NO_WRAP);
        } catch (RuntimeException e) {
            // An icon that cannot be drawn is left out, as the contract allows.
            return null;
        }
    }
}
