package app.zuvo.client.vpn;

import java.io.FileDescriptor;
import java.io.IOException;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.function.Supplier;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * One run of the engine over its control socket (android/ENGINE_PROTOCOL.md): the configuration
 * and the tunnel's descriptor go out in the first line; "started", "stopped" and "totals" come
 * back. A stop after the start is reported once, to the listener.
 */
final class EngineSession {

    /** Told once when a started engine stops, whatever the cause. */
    interface Listener {
        void onStopped(String reason);
    }

    /** The engine did not start: its own reason, or why it could not be reached. */
    static final class StartException extends Exception {

        private static final long serialVersionUID = 1L;

        StartException(String message) {
            super(message);
        }
    }

    private final EngineChannel channel;
    private final Listener listener;
    /** Why the socket closed without a "stopped" line (the process's exit). */
    private final Supplier<String> exitReason;
    private final CountDownLatch settled = new CountDownLatch(1);
    private final CountDownLatch ended = new CountDownLatch(1);
    private final Object lock = new Object();

    private boolean started;
    private String stopReason;
    private long uplink;
    private long downlink;
    private long totalsSeen;
    private long errorsSeen;
    private String lastError;

    EngineSession(EngineChannel channel, Listener listener, Supplier<String> exitReason) {
        this.channel = channel;
        this.listener = listener;
        this.exitReason = exitReason;
    }

    /** Hands the engine its configuration and the tunnel, and waits until it runs. */
    void start(String config, java.util.List<String> dns, FileDescriptor tun, long timeoutMs) throws StartException {
        JSONObject first = new JSONObject();
        try {
            first.put("config", config);
            // A process has no resolver of Android's: the network's DNS servers come from us.
            if (!dns.isEmpty()) first.put("dns", new org.json.JSONArray(dns));
            channel.send(first.toString(), tun);
        } catch (JSONException | IOException e) {
            closeQuietly();
            throw new StartException("could not hand the configuration to the engine: " + e.getMessage());
        }
        Thread reader = new Thread(this::readLoop, "zuvo-engine-control");
        reader.setDaemon(true);
        reader.start();
        boolean answered;
        try {
            answered = settled.await(timeoutMs, TimeUnit.MILLISECONDS);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            answered = false;
        }
        synchronized (lock) {
            if (started) return;
            if (!answered) stopReason = "the engine did not start within " + ((timeoutMs + 999) / 1000) + " s";
        }
        closeQuietly();
        throw new StartException(stopReason);
    }

    boolean isRunning() {
        synchronized (lock) {
            return started && stopReason == null;
        }
    }

    /** The engine's byte totals {uplink, downlink}: fresh when it answers in time, else the last known. */
    long[] totals(long timeoutMs) {
        long seen;
        synchronized (lock) {
            if (!isRunning()) return new long[] { uplink, downlink };
            seen = totalsSeen;
        }
        try {
            channel.send("{\"cmd\":\"totals\"}", null);
            long deadline = System.currentTimeMillis() + timeoutMs;
            synchronized (lock) {
                while (totalsSeen == seen && stopReason == null) {
                    long left = deadline - System.currentTimeMillis();
                    if (left <= 0) break;
                    lock.wait(left);
                }
            }
        } catch (IOException e) {
            // The reader sees the closed socket and reports the stop.
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        }
        synchronized (lock) {
            return new long[] { uplink, downlink };
        }
    }

    /**
     * Switches a selector group of the running engine. A switch that worked is not answered, so a
     * totals request follows it: the engine answers in order, and an error before that answer is
     * this switch's.
     */
    void select(String group, String tag, long timeoutMs) throws IOException {
        if (!isRunning()) throw new IOException("the engine is not running");
        long errorsBefore;
        synchronized (lock) {
            errorsBefore = errorsSeen;
        }
        JSONObject cmd = new JSONObject();
        try {
            cmd.put("cmd", "select");
            cmd.put("group", group);
            cmd.put("tag", tag);
        } catch (JSONException e) {
            throw new IOException(e.getMessage());
        }
        channel.send(cmd.toString(), null);
        totals(timeoutMs);
        synchronized (lock) {
            if (errorsSeen != errorsBefore) throw new IOException(lastError);
            if (stopReason != null) throw new IOException(stopReason);
        }
    }

    /** Asks the engine to stop and waits for it to say so or close the socket; true when it did. */
    boolean stop(long timeoutMs) {
        try {
            channel.send("{\"cmd\":\"stop\"}", null);
        } catch (IOException e) {
            // Already gone: the reader reports it.
        }
        boolean done;
        try {
            done = ended.await(timeoutMs, TimeUnit.MILLISECONDS);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            done = false;
        }
        closeQuietly();
        return done;
    }

    private void readLoop() {
        String reason = null;
        try {
            String line;
            while (reason == null && (line = channel.readLine()) != null) {
                reason = handle(line);
            }
        } catch (IOException e) {
            // A broken socket ends the run like a closed one.
        }
        if (reason == null) reason = exitReason.get();
        boolean report;
        synchronized (lock) {
            if (stopReason == null) stopReason = reason;
            report = started;
            lock.notifyAll();
        }
        settled.countDown();
        closeQuietly();
        // Told before stop() returns, so whoever stopped it has heard the answer by then.
        if (report) listener.onStopped(stopReason);
        ended.countDown();
    }

    /** Applies one line from the engine; the stop reason when it ends the run, else null. */
    private String handle(String line) {
        JSONObject msg;
        try {
            msg = new JSONObject(line);
        } catch (JSONException e) {
            return null; // Not ours to interpret; the protocol is lines of JSON objects.
        }
        switch (msg.optString("event")) {
            case "started":
                synchronized (lock) {
                    // Too late once start gave up: that run has already failed for its caller.
                    if (stopReason == null) started = true;
                }
                settled.countDown();
                return null;
            case "stopped":
                String reason = msg.optString("reason", "");
                return reason.isEmpty() ? "the engine stopped" : reason;
            case "totals":
                synchronized (lock) {
                    uplink = Math.max(0, msg.optLong("up", 0));
                    downlink = Math.max(0, msg.optLong("down", 0));
                    totalsSeen++;
                    lock.notifyAll();
                }
                return null;
            case "error":
                synchronized (lock) {
                    String m = msg.optString("message", "");
                    lastError = m.isEmpty() ? "the engine refused the command" : m;
                    errorsSeen++;
                }
                return null;
            default:
                return null;
        }
    }

    private void closeQuietly() {
        try {
            channel.close();
        } catch (IOException e) {
            // Nothing more to do with a socket that will not close.
        }
    }
}
