package app.zuvo.client.vpn;

import java.io.IOException;

/**
 * The one tunnel of the process, shared by the plugin (which asks) and the VPN service (which
 * runs it). A connect's settings wait here for the service to pick them up, since a whole
 * configuration is too large for an Intent.
 */
final class Tunnel {

    /** The answer to one connect. */
    interface StartCallback {
        void started(boolean lockdown);

        void failed(String message);
    }

    /** What the plugin hears without asking. */
    interface Events {
        /** A running engine stopped without the client asking; {@code blocked} when the system holds the network closed. */
        void onEngineStopped(String reason, boolean blocked);
    }

    static final class PendingStart {

        final TunnelSettings settings;
        final TunSpec spec;
        final StartCallback callback;

        PendingStart(TunnelSettings settings, TunSpec spec, StartCallback callback) {
            this.settings = settings;
            this.spec = spec;
            this.callback = callback;
        }
    }

    static final Tunnel INSTANCE = new Tunnel();

    private PendingStart pending;
    private EngineSession session;
    private boolean lockdown;
    private Events events;

    synchronized void setEvents(Events events) {
        this.events = events;
    }

    /** Leaves a connect for the service; false when a tunnel runs or another connect waits. */
    synchronized boolean offer(PendingStart start) {
        if (pending != null || (session != null && session.isRunning())) return false;
        pending = start;
        return true;
    }

    synchronized PendingStart take() {
        PendingStart p = pending;
        pending = null;
        return p;
    }

    synchronized void running(EngineSession session, boolean lockdown) {
        this.session = session;
        this.lockdown = lockdown;
    }

    synchronized void ended(EngineSession session) {
        if (this.session == session) this.session = null;
    }

    synchronized boolean isRunning() {
        return session != null && session.isRunning();
    }

    /** The running totals {uplink, downlink}; zeros when no tunnel runs. */
    long[] totals() {
        EngineSession s;
        synchronized (this) {
            s = session;
        }
        return s == null ? new long[] { 0, 0 } : s.totals(1000);
    }

    void select(String group, String tag) throws IOException {
        EngineSession s;
        synchronized (this) {
            s = session;
        }
        if (s == null) throw new IOException("no tunnel is running");
        s.select(group, tag, 2000);
    }

    void reportStop(String reason) {
        Events e;
        boolean blocked;
        synchronized (this) {
            e = events;
            // Under "block connections without VPN" the system keeps the network closed now.
            blocked = lockdown;
        }
        if (e != null) e.onEngineStopped(reason, blocked);
    }
}
