package app.zuvo.client.vpn;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.net.ConnectivityManager;
import android.net.LinkProperties;
import android.net.Network;
import android.net.VpnService;
import android.os.Build;
import android.os.ParcelFileDescriptor;
import java.io.File;
import java.io.IOException;
import java.net.InetAddress;
import java.util.ArrayList;
import java.util.List;
import java.util.Locale;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;

/**
 * The system VPN: builds the tunnel interface from the configuration, hands its descriptor to the
 * engine process and stays in the foreground while the engine runs.
 */
public class ZuvoVpnService extends VpnService {

    static final String ACTION_CONNECT = "app.zuvo.client.vpn.CONNECT";
    static final String ACTION_STOP = "app.zuvo.client.vpn.STOP";
    private static final String CHANNEL = "zuvo-vpn";
    private static final int NOTIFICATION = 1;
    private static final long START_TIMEOUT_MS = 30_000;

    private final ScheduledExecutorService worker = Executors.newSingleThreadScheduledExecutor();
    private EngineSession session;
    /** The notification's traffic line, refreshed while the engine runs. */
    private ScheduledFuture<?> traffic;
    private EngineProcess engine;
    private TunnelSettings settings;
    /** Set once we stop the engine ourselves, so its answer is not taken for a stop of its own. */
    private volatile boolean stopAsked;

    static Intent connectIntent(Context context) {
        return new Intent(context, ZuvoVpnService.class).setAction(ACTION_CONNECT);
    }

    static Intent stopIntent(Context context) {
        return new Intent(context, ZuvoVpnService.class).setAction(ACTION_STOP);
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        String action = intent == null ? null : intent.getAction();
        if (ACTION_CONNECT.equals(action)) {
            Tunnel.PendingStart start = Tunnel.INSTANCE.take();
            if (start == null) {
                // Started for the foreground, so it must show itself once even to stop at once.
                goForeground(notification("", "ZUVO", null));
                stopForeground(STOP_FOREGROUND_REMOVE);
                stopSelf();
                return START_NOT_STICKY;
            }
            settings = start.settings;
            goForeground(notification("", start.settings.notificationTitle, start.settings.stopButton));
            worker.execute(() -> run(start));
        } else if (ACTION_STOP.equals(action)) {
            boolean fromClient = intent.getBooleanExtra("fromClient", false);
            worker.execute(() -> stopEngine(fromClient ? null : "stopped from the notification"));
        }
        return START_NOT_STICKY;
    }

    @Override
    public void onRevoke() {
        worker.execute(() -> stopEngine("the system ended the VPN: another VPN app took over or the permission was withdrawn"));
    }

    @Override
    public void onDestroy() {
        worker.execute(() -> stopEngine(null));
        worker.shutdown();
        super.onDestroy();
    }

    private void run(Tunnel.PendingStart start) {
        stopAsked = false;
        ParcelFileDescriptor tun = null;
        try (LocalSocketEngineChannel.Listener control = new LocalSocketEngineChannel.Listener()) {
            // Asked before the interface exists: afterwards the active network is the VPN itself.
            List<String> dns = networkDnsServers();
            TunInterface.Established made = TunInterface.establish(
                start.spec,
                start.settings,
                getPackageName(),
                new VpnServiceTunBuilder(new Builder())
            );
            tun = made.descriptor;
            File work = new File(getNoBackupFilesDir(), "engine");
            if (!work.isDirectory() && !work.mkdirs()) throw new IOException("could not make the engine's folder");
            engine = EngineProcess.start(new File(getApplicationInfo().nativeLibraryDir, EngineProcess.BINARY), work, control.address());
            EngineProcess proc = engine;
            LocalSocketEngineChannel channel = control.accept(proc.process(), 10_000);
            EngineSession s = new EngineSession(channel, this::onEngineStopped, proc::exitReason);
            s.start(start.settings.config, dns, tun.getFileDescriptor(), START_TIMEOUT_MS);
            session = s;
            boolean lockdown = Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q && isLockdownEnabled();
            Tunnel.INSTANCE.running(s, lockdown);
            if (start.settings.notificationShowsTraffic) traffic = worker.scheduleWithFixedDelay(this::showTraffic, 2, 2, TimeUnit.SECONDS);
            start.callback.started(lockdown);
        } catch (TunConfigException | IOException | EngineSession.StartException | RuntimeException e) {
            // The framework's builder throws IllegalArgumentException for an address it will not take.
            if (engine != null) engine.destroy(0);
            engine = null;
            start.callback.failed(e.getMessage() == null ? e.getClass().getSimpleName() : e.getMessage());
            stopForeground(STOP_FOREGROUND_REMOVE);
            stopSelf();
        } finally {
            // The engine holds its own copy now; when it exits the interface goes with it.
            if (tun != null) {
                try {
                    tun.close();
                } catch (IOException ignored) {
                    // Closing our copy cannot fail in a way that matters.
                }
            }
        }
    }

    /** The DNS servers of the network under the VPN, as numeric addresses. */
    private List<String> networkDnsServers() {
        List<String> out = new ArrayList<>();
        ConnectivityManager cm = getSystemService(ConnectivityManager.class);
        Network active = cm == null ? null : cm.getActiveNetwork();
        LinkProperties lp = active == null ? null : cm.getLinkProperties(active);
        if (lp == null) return out;
        for (InetAddress a : lp.getDnsServers()) out.add(a.getHostAddress());
        return out;
    }

    private void onEngineStopped(String reason) {
        worker.execute(() -> {
            EngineSession s = session;
            if (s != null) Tunnel.INSTANCE.ended(s);
            if (!stopAsked) Tunnel.INSTANCE.reportStop(reason);
            finish();
        });
    }

    /** Stops the engine; {@code reason} is told to the client, null when the client asked. */
    private void stopEngine(String reason) {
        EngineSession s = session;
        if (s == null) {
            finish();
            return;
        }
        // The engine's own "stopped" answers this stop; the client hears our reason instead, or
        // nothing when it asked.
        stopAsked = true;
        s.stop(3000);
        Tunnel.INSTANCE.ended(s);
        if (reason != null) Tunnel.INSTANCE.reportStop(reason);
        finish();
    }

    private void finish() {
        if (traffic != null) traffic.cancel(false);
        traffic = null;
        session = null;
        if (engine != null) engine.destroy(500);
        engine = null;
        stopForeground(STOP_FOREGROUND_REMOVE);
        stopSelf();
    }

    private void showTraffic() {
        EngineSession s = session;
        if (s == null || settings == null) return;
        long[] t = s.totals(500);
        String text = String.format(Locale.ROOT, "↑ %s  ↓ %s", megabytes(t[0]), megabytes(t[1]));
        getSystemService(NotificationManager.class).notify(NOTIFICATION, notification(text, settings.notificationTitle, settings.stopButton));
    }

    private static String megabytes(long bytes) {
        return String.format(Locale.ROOT, "%.1f МБ", bytes / (1024.0 * 1024.0));
    }

    private void goForeground(Notification n) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
            startForeground(NOTIFICATION, n, ServiceInfo.FOREGROUND_SERVICE_TYPE_SYSTEM_EXEMPTED);
        } else {
            startForeground(NOTIFICATION, n);
        }
    }

    private Notification notification(String text, String title, String stopButton) {
        NotificationManager nm = getSystemService(NotificationManager.class);
        nm.createNotificationChannel(new NotificationChannel(CHANNEL, getString(app.zuvo.client.R.string.vpn_channel), NotificationManager.IMPORTANCE_LOW));
        PendingIntent open = PendingIntent.getActivity(
            this,
            0,
            getPackageManager().getLaunchIntentForPackage(getPackageName()),
            PendingIntent.FLAG_IMMUTABLE
        );
        Notification.Builder b = new Notification.Builder(this, CHANNEL)
            .setSmallIcon(android.R.drawable.ic_lock_lock)
            .setContentTitle(title)
            .setContentText(text)
            .setContentIntent(open)
            .setOngoing(true);
        if (stopButton != null) {
            PendingIntent stop = PendingIntent.getService(this, 0, stopIntent(this), PendingIntent.FLAG_IMMUTABLE);
            b.addAction(new Notification.Action.Builder(null, stopButton, stop).build());
        }
        return b.build();
    }
}
