package app.zuvo.client.installer;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.provider.Settings;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.net.MalformedURLException;
import java.net.URL;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Locale;
import java.util.Map;
import java.util.UUID;
import java.util.regex.Pattern;
import javax.net.ssl.SSLSocketFactory;

/**
 * ZuvoInstaller: downloads an update package over https, checks its SHA-256 and hands it to the
 * system installer, which in turn checks that it is signed like the installed app. One install
 * at a time (another one ends with alreadyRunning); its steps go out as installProgress events,
 * then one installEnd.
 */
@CapacitorPlugin(name = "ZuvoInstaller")
public class InstallerPlugin extends Plugin {

    private static final Pattern SAFE_FILE_NAME = Pattern.compile("[A-Za-z0-9][A-Za-z0-9._-]{0,127}");
    private static final Pattern SHA256 = Pattern.compile("[0-9a-f]{64}");

    /** The install in progress. */
    private static final class Running {

        final String id;
        final PackageDownload download;
        /** Past the download only the system installer can end it. */
        boolean downloading = true;

        Running(String id, PackageDownload download) {
            this.id = id;
            this.download = download;
        }
    }

    private final Object lock = new Object();
    private Running running;
    private SSLSocketFactory sockets;
    private long maxBytes = PackageDownload.MAX_BYTES;

    /** Tests point the download at a loopback server with its own certificate, and a small limit. */
    void useForTests(SSLSocketFactory sockets, long maxBytes) {
        this.sockets = sockets;
        this.maxBytes = maxBytes;
    }

    @PluginMethod
    public void start(PluginCall call) {
        String link = call.getString("url");
        String fileName = call.getString("fileName");
        String sha256 = call.getString("sha256");
        URL url;
        try {
            url = new URL(link == null ? "" : link);
        } catch (MalformedURLException e) {
            call.reject("the package link is not a valid link");
            return;
        }
        if (!"https".equals(url.getProtocol())) {
            call.reject("only https package links are installed");
            return;
        }
        if (fileName == null || !SAFE_FILE_NAME.matcher(fileName).matches()) {
            call.reject("the package file name is not a plain file name");
            return;
        }
        // As on the desktop, only a package of a known checksum is installed, even though the
        // system installer checks the signature as well.
        sha256 = sha256 == null ? "" : sha256.trim().toLowerCase(Locale.ROOT);
        if (sha256.isEmpty()) {
            call.reject("a package without a SHA-256 checksum is not installed");
            return;
        }
        if (!SHA256.matcher(sha256).matches()) {
            call.reject("the SHA-256 checksum is not 64 hexadecimal digits");
            return;
        }
        Map<String, String> headers = new LinkedHashMap<>();
        JSObject given = call.getObject("headers", new JSObject());
        for (Iterator<String> keys = given.keys(); keys.hasNext();) {
            String name = keys.next();
            Object value = given.opt(name);
            if (!(value instanceof String)) {
                call.reject("the header " + name + " is not text");
                return;
            }
            headers.put(name, (String) value);
        }

        File dir = new File(getContext().getCacheDir(), "updates");
        if (!dir.isDirectory() && !dir.mkdirs()) {
            call.reject("could not make the download folder");
            return;
        }
        String id = UUID.randomUUID().toString();
        File part = new File(dir, fileName + ".part-" + id);
        Running r;
        boolean busy;
        synchronized (lock) {
            busy = running != null;
            r = busy ? null : new Running(id, new PackageDownload(url, headers, sha256, part, maxBytes, sockets));
            if (!busy) running = r;
        }
        JSObject answer = new JSObject();
        answer.put("id", id);
        call.resolve(answer);
        if (busy) {
            // The one in progress goes on; this one ends at once, saying why.
            progress(id, "alreadyRunning", null);
            JSObject end = new JSObject();
            end.put("id", id);
            notifyListeners("installEnd", end);
            return;
        }
        Thread t = new Thread(() -> run(r, new File(dir, fileName)), "zuvo-installer");
        t.setDaemon(true);
        t.start();
    }

    @PluginMethod
    public void cancel(PluginCall call) {
        String id = call.getString("id");
        boolean cancelled = false;
        synchronized (lock) {
            if (running != null && running.id.equals(id) && running.downloading) {
                running.downloading = false;
                running.download.cancel();
                cancelled = true;
            }
        }
        JSObject answer = new JSObject();
        answer.put("cancelled", cancelled);
        call.resolve(answer);
    }

    private void run(Running r, File target) {
        String error = null;
        try {
            PackageDownload.Outcome outcome = r.download.run((percent) -> progress(r.id, "downloading", Integer.toString(percent)));
            boolean cancelled;
            synchronized (lock) {
                cancelled = !r.downloading && outcome.file == null;
                r.downloading = false;
            }
            if (outcome.file == null) {
                progress(r.id, cancelled ? "cancelled" : outcome.kind, outcome.value);
            } else if (!outcome.file.renameTo(target)) {
                outcome.file.delete();
                progress(r.id, "internalError", null);
            } else {
                install(r.id, target);
            }
        } catch (RuntimeException e) {
            error = e.getMessage() == null ? e.getClass().getSimpleName() : e.getMessage();
        } finally {
            synchronized (lock) {
                if (running == r) running = null;
            }
            JSObject end = new JSObject();
            end.put("id", r.id);
            if (error != null) end.put("error", error);
            notifyListeners("installEnd", end);
        }
    }

    private void install(String id, File apk) {
        Context context = getContext();
        if (!context.getPackageManager().canRequestPackageInstalls()) {
            // The user grants "install unknown apps" in the system settings; take them there.
            progress(id, "permissionNotGranted", null);
            try {
                Intent settings = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + context.getPackageName()))
                    .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
                context.startActivity(settings);
            } catch (ActivityNotFoundException e) {
                // Nothing to open: the event has said what is missing.
            }
            return;
        }
        Uri uri = FileProvider.getUriForFile(context, context.getPackageName() + ".updates", apk);
        Intent view = new Intent(Intent.ACTION_VIEW)
            .setDataAndType(uri, "application/vnd.android.package-archive")
            .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        progress(id, "installing", null);
        try {
            context.startActivity(view);
        } catch (ActivityNotFoundException e) {
            progress(id, "installationError", null);
        }
    }

    private void progress(String id, String kind, String value) {
        JSObject event = new JSObject();
        event.put("id", id);
        event.put("kind", kind);
        if (value != null) event.put("value", value);
        notifyListeners("installProgress", event);
    }
}
