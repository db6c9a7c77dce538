package app.zuvo.client;

import android.os.Bundle;
import app.zuvo.client.apps.InstalledAppsPlugin;
import app.zuvo.client.installer.InstallerPlugin;
import app.zuvo.client.packageinfo.PackageInfoPlugin;
import app.zuvo.client.tcp.TcpProbePlugin;
import app.zuvo.client.vpn.VpnPlugin;
import com.getcapacitor.BridgeActivity;

/** The WebView with the client in it; the npm plugins come from capacitor.plugins.json, ours from here. */
public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        registerPlugin(InstalledAppsPlugin.class);
        registerPlugin(PackageInfoPlugin.class);
        registerPlugin(InstallerPlugin.class);
        registerPlugin(TcpProbePlugin.class);
        registerPlugin(VpnPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
