package app.zuvo.client.vpn;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONObject;

/** The tunnel settings of a connect, read from the call's JSON and checked. */
final class TunnelSettings {

    final String config;
    final boolean allowBypass;
    final boolean systemProxy;
    /** Packages that bypass the tunnel; empty when per-application routing is off. */
    final List<String> excludedPackages;
    final String notificationTitle;
    final boolean notificationShowsTraffic;
    final String stopButton;
    final boolean killSwitch;

    private TunnelSettings(
        String config,
        boolean allowBypass,
        boolean systemProxy,
        List<String> excludedPackages,
        String notificationTitle,
        boolean notificationShowsTraffic,
        String stopButton,
        boolean killSwitch
    ) {
        this.config = config;
        this.allowBypass = allowBypass;
        this.systemProxy = systemProxy;
        this.excludedPackages = Collections.unmodifiableList(excludedPackages);
        this.notificationTitle = notificationTitle;
        this.notificationShowsTraffic = notificationShowsTraffic;
        this.stopButton = stopButton;
        this.killSwitch = killSwitch;
    }

    static TunnelSettings from(JSONObject o) throws TunConfigException {
        Object config = o.opt("config");
        if (!(config instanceof String) || ((String) config).trim().isEmpty()) {
            throw new TunConfigException("config is missing");
        }
        String mode = o.optString("networkMode", "vpn");
        if (!"vpn".equals(mode)) throw new TunConfigException("networkMode " + mode + " is not supported on Android");
        List<String> excluded = new ArrayList<>();
        JSONObject perApp = o.optJSONObject("perAppProxy");
        if (perApp != null) {
            String perAppMode = perApp.optString("mode");
            if (!"exclude".equals(perAppMode)) throw new TunConfigException("perAppProxy mode " + perAppMode + " is not supported");
            JSONArray packages = perApp.optJSONArray("packages");
            if (packages == null) throw new TunConfigException("perAppProxy has no packages list");
            for (int i = 0; i < packages.length(); i++) {
                Object p = packages.opt(i);
                if (!(p instanceof String) || ((String) p).isEmpty()) throw new TunConfigException("perAppProxy holds an entry that is not a package name");
                if (!excluded.contains(p)) excluded.add((String) p);
            }
        }
        JSONObject notification = o.optJSONObject("notification");
        String title = notification == null ? "ZUVO" : notification.optString("title", "ZUVO");
        boolean showTraffic = notification == null || notification.optBoolean("showTraffic", true);
        String stop = notification == null ? "Отключить" : notification.optString("stopButton", "Отключить");
        return new TunnelSettings(
            (String) config,
            o.optBoolean("allowBypass", false),
            o.optBoolean("systemProxy", false),
            excluded,
            title,
            showTraffic,
            stop,
            o.optBoolean("killSwitch", false)
        );
    }
}
