package app.zuvo.client.vpn;

import android.content.Context;
import android.content.Intent;
import android.net.VpnService;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.IOException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * ZuvoVpn: the VPN engine plugin. The tunnel itself runs in {@link ZuvoVpnService}; this is the
 * client's side of it.
 *
 * The kill switch is the system's: Android blocks traffic outside the VPN only when "Always-on
 * VPN" with "Block connections without VPN" is set for this app in the system settings. The app
 * cannot turn that on, so connect answers {@code killSwitch} true only when the system holds it,
 * and {@code openVpnSettings} takes the user to the switch.
 */
@CapacitorPlugin(name = "ZuvoVpn")
public class VpnPlugin extends Plugin {

    private final ExecutorService calls = Executors.newCachedThreadPool();
    private boolean initialized;

    @Override
    public void load() {
        Tunnel.INSTANCE.setEvents((reason, blocked) -> {
            JSObject event = new JSObject();
            event.put("reason", reason);
            event.put("blocked", blocked);
            notifyListeners("engineStopped", event);
        });
    }

    @PluginMethod
    public void initialize(PluginCall call) {
        synchronized (this) {
            if (initialized) {
                call.resolve(new JSObject());
                return;
            }
        }
        Context context = getContext();
        File engine = new File(context.getApplicationInfo().nativeLibraryDir, EngineProcess.BINARY);
        if (!engine.isFile()) {
            call.reject("the engine is not in this build (lib/arm64-v8a/" + EngineProcess.BINARY + ")");
            return;
        }
        File work = new File(context.getNoBackupFilesDir(), "engine");
        if (!work.isDirectory() && !work.mkdirs()) {
            call.reject("could not make the engine's working folder");
            return;
        }
        // A failed initialisation is tried again on the next call; only success is kept.
        synchronized (this) {
            initialized = true;
        }
        call.resolve(new JSObject());
    }

    @PluginMethod
    public void requestPermission(PluginCall call) {
        Intent consent = VpnService.prepare(getContext());
        if (consent == null) {
            call.resolve(granted(true));
            return;
        }
        if (getActivity() == null) {
            call.resolve(granted(false));
            return;
        }
        startActivityForResult(call, consent, "permissionAnswered");
    }

    @ActivityCallback
    private void permissionAnswered(PluginCall call, ActivityResult result) {
        if (call == null) return;
        // The system's answer is the only one that counts: ask it again rather than trust the result code.
        call.resolve(granted(VpnService.prepare(getContext()) == null));
    }

    @PluginMethod
    public void checkConfig(PluginCall call) {
        String config = call.getString("config");
        if (config == null || config.trim().isEmpty()) {
            call.reject("config is missing");
            return;
        }
        try {
            TunSpec.parse(config);
        } catch (TunConfigException e) {
            call.reject(e.getMessage());
            return;
        }
        // Then the engine itself builds everything from the text, as a start would.
        Context context = getContext();
        calls.execute(() -> {
            try {
                File work = new File(context.getNoBackupFilesDir(), "engine");
                if (!work.isDirectory() && !work.mkdirs()) throw new IOException("could not make the engine's working folder");
                String refused = EngineProcess.check(new File(context.getApplicationInfo().nativeLibraryDir, EngineProcess.BINARY), work, config, 20_000);
                if (refused == null) call.resolve(new JSObject());
                else call.reject(refused);
            } catch (IOException e) {
                call.reject(e.getMessage());
            }
        });
    }

    @PluginMethod
    public void connect(PluginCall call) {
        TunnelSettings settings;
        TunSpec spec;
        try {
            settings = TunnelSettings.from(call.getData());
            spec = TunSpec.parse(settings.config);
        } catch (TunConfigException e) {
            call.reject(e.getMessage());
            return;
        }
        synchronized (this) {
            if (!initialized) {
                call.reject("the engine is not initialised");
                return;
            }
        }
        if (VpnService.prepare(getContext()) != null) {
            call.reject("the VPN permission is not granted");
            return;
        }
        Tunnel.StartCallback answer = new Tunnel.StartCallback() {
            @Override
            public void started(boolean lockdown) {
                JSObject result = new JSObject();
                result.put("mode", "tun");
                result.put("killSwitch", lockdown);
                call.resolve(result);
            }

            @Override
            public void failed(String message) {
                call.reject(message);
            }
        };
        if (!Tunnel.INSTANCE.offer(new Tunnel.PendingStart(settings, spec, answer))) {
            call.reject("a tunnel is already running or starting");
            return;
        }
        Context context = getContext();
        try {
            context.startForegroundService(ZuvoVpnService.connectIntent(context));
        } catch (RuntimeException e) {
            // Android 12 and later refuse a foreground service started from the background.
            Tunnel.INSTANCE.take();
            call.reject("the VPN service could not start: " + e.getMessage());
        }
    }

    @PluginMethod
    public void disconnect(PluginCall call) {
        synchronized (this) {
            if (!initialized) {
                call.reject("the engine is not initialised");
                return;
            }
        }
        // Sent even when nothing seems to run: a connect still starting is ended by it as well,
        // since the service takes its commands in order.
        Context context = getContext();
        try {
            context.startService(ZuvoVpnService.stopIntent(context).putExtra("fromClient", true));
        } catch (RuntimeException e) {
            // A service that cannot be reached from here runs no tunnel either.
        }
        call.resolve(new JSObject());
    }

    @PluginMethod
    public void trafficStats(PluginCall call) {
        calls.execute(() -> {
            long[] totals = Tunnel.INSTANCE.totals();
            JSObject result = new JSObject();
            result.put("uplink", totals[0]);
            result.put("downlink", totals[1]);
            call.resolve(result);
        });
    }

    @PluginMethod
    public void selectOutbound(PluginCall call) {
        String group = call.getString("group");
        String tag = call.getString("tag");
        if (group == null || group.isEmpty() || tag == null || tag.isEmpty()) {
            call.reject("group and tag are required");
            return;
        }
        calls.execute(() -> {
            try {
                Tunnel.INSTANCE.select(group, tag);
                call.resolve(new JSObject());
            } catch (IOException e) {
                call.reject(e.getMessage());
            }
        });
    }

    @PluginMethod
    public void status(PluginCall call) {
        JSObject result = new JSObject();
        result.put("mode", "tun");
        // With no tunnel of ours the network is open unless the system's lockdown holds it, which an
        // app can only see from inside its running VPN service: so blocked is never claimed here.
        result.put("blocked", false);
        call.resolve(result);
    }

    /** `{}` → `{opened: boolean}`: the system's VPN settings, where the always-on lockdown is switched. */
    @PluginMethod
    public void openVpnSettings(PluginCall call) {
        JSObject result = new JSObject();
        try {
            Intent intent = new Intent(Settings.ACTION_VPN_SETTINGS).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            getContext().startActivity(intent);
            result.put("opened", true);
        } catch (RuntimeException e) {
            result.put("opened", false);
        }
        call.resolve(result);
    }

    private static JSObject granted(boolean granted) {
        JSObject result = new JSObject();
        result.put("granted", granted);
        return result;
    }
}
