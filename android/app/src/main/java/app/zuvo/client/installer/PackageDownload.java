package app.zuvo.client.installer;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.atomic.AtomicBoolean;
import javax.net.ssl.HttpsURLConnection;
import javax.net.ssl.SSLSocketFactory;

/**
 * One download of an update package over https into a part file, hashed as it arrives. It is
 * bounded in size and in silence, and can be cancelled; it reports whole percentages.
 */
final class PackageDownload {

    /** Largest package taken: an update of the app is a few tens of megabytes. */
    static final long MAX_BYTES = 200L * 1024 * 1024;
    /** A download that receives nothing for this long is given up. */
    static final int IDLE_TIMEOUT_MS = 60_000;
    static final int CONNECT_TIMEOUT_MS = 15_000;

    interface Progress {
        void percent(int percent);
    }

    /** How a download ended: a verified file, or the event kind (and value) that says why not. */
    static final class Outcome {

        final File file;
        final String kind;
        final String value;

        private Outcome(File file, String kind, String value) {
            this.file = file;
            this.kind = kind;
            this.value = value;
        }

        static Outcome ok(File file) {
            return new Outcome(file, null, null);
        }

        static Outcome failed(String kind) {
            return new Outcome(null, kind, null);
        }

        static Outcome failed(String kind, String value) {
            return new Outcome(null, kind, value);
        }
    }

    private final URL url;
    private final Map<String, String> headers;
    private final String sha256;
    private final File part;
    private final long maxBytes;
    private final SSLSocketFactory sockets;
    private final AtomicBoolean cancelled = new AtomicBoolean();
    private volatile HttpsURLConnection connection;

    /**
     * @param sha256 the expected digest in lower-case hex, or null when the request has none
     * @param sockets the TLS sockets to use, or null for the system's (tests trust their own server)
     */
    PackageDownload(URL url, Map<String, String> headers, String sha256, File part, long maxBytes, SSLSocketFactory sockets) {
        this.url = url;
        this.headers = headers;
        this.sha256 = sha256;
        this.part = part;
        this.maxBytes = maxBytes;
        this.sockets = sockets;
    }

    /** Ends the download; the part file is removed and the outcome is "cancelled". */
    void cancel() {
        cancelled.set(true);
        HttpsURLConnection c = connection;
        if (c != null) c.disconnect();
    }

    Outcome run(Progress progress) {
        Outcome outcome;
        try {
            outcome = fetch(progress);
        } catch (SocketTimeoutException e) {
            outcome = Outcome.failed(cancelled.get() ? "cancelled" : "stalled");
        } catch (IOException e) {
            outcome = Outcome.failed(cancelled.get() ? "cancelled" : "downloadError");
        } catch (NoSuchAlgorithmException e) {
            outcome = Outcome.failed("internalError");
        }
        if (outcome.file == null) part.delete();
        return outcome;
    }

    private Outcome fetch(Progress progress) throws IOException, NoSuchAlgorithmException {
        HttpsURLConnection c = (HttpsURLConnection) url.openConnection();
        connection = c;
        if (sockets != null) c.setSSLSocketFactory(sockets);
        c.setConnectTimeout(CONNECT_TIMEOUT_MS);
        c.setReadTimeout(IDLE_TIMEOUT_MS);
        // Redirects are followed only from https to https by the platform's client.
        c.setInstanceFollowRedirects(true);
        for (Map.Entry<String, String> h : headers.entrySet()) c.setRequestProperty(h.getKey(), h.getValue());
        progress.percent(0);
        try {
            int status = c.getResponseCode();
            if (!"https".equals(c.getURL().getProtocol()) || status < 200 || status > 299) return Outcome.failed("downloadError");
            long length = c.getContentLengthLong();
            if (length > maxBytes) return Outcome.failed("tooLarge", Long.toString(maxBytes));
            MessageDigest digest = MessageDigest.getInstance("SHA-256");
            long received = 0;
            int shown = 0;
            byte[] buffer = new byte[64 * 1024];
            try (InputStream in = c.getInputStream(); OutputStream out = new FileOutputStream(part)) {
                int n;
                while ((n = in.read(buffer)) >= 0) {
                    if (cancelled.get()) return Outcome.failed("cancelled");
                    received += n;
                    if (received > maxBytes) return Outcome.failed("tooLarge", Long.toString(maxBytes));
                    digest.update(buffer, 0, n);
                    out.write(buffer, 0, n);
                    if (length > 0) {
                        int percent = (int) Math.min(100, received * 100 / length);
                        if (percent != shown) {
                            shown = percent;
                            progress.percent(percent);
                        }
                    }
                }
            }
            if (cancelled.get()) return Outcome.failed("cancelled");
            if (length > 0 && received != length) return Outcome.failed("downloadError");
            if (shown != 100) progress.percent(100);
            if (sha256 != null && !sha256.equals(hex(digest.digest()))) return Outcome.failed("checksumError");
            return Outcome.ok(part);
        } finally {
            c.disconnect();
        }
    }

    static String hex(byte[] bytes) {
        StringBuilder sb = new StringBuilder(bytes.length * 2);
        for (byte b : bytes) sb.append(String.format(Locale.ROOT, "%02x", b));
        return sb.toString();
    }
}
