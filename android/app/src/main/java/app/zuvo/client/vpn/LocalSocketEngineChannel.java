package app.zuvo.client.vpn;

import android.net.LocalServerSocket;
import android.net.LocalSocket;
import android.net.LocalSocketAddress;
import android.os.Process;
import java.io.BufferedReader;
import java.io.FileDescriptor;
import java.io.IOException;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import java.security.SecureRandom;
import java.util.Locale;

/**
 * {@link EngineChannel} over a Unix socket in the abstract namespace: we listen, the engine
 * process connects, descriptors travel by SCM_RIGHTS. A fresh random name per start, and only a
 * peer of our own uid is answered.
 */
final class LocalSocketEngineChannel implements EngineChannel {

    private final LocalSocket socket;
    private final OutputStream out;
    private final BufferedReader in;

    private LocalSocketEngineChannel(LocalSocket socket) throws IOException {
        this.socket = socket;
        this.out = socket.getOutputStream();
        this.in = new BufferedReader(new InputStreamReader(socket.getInputStream(), StandardCharsets.UTF_8));
    }

    /** A listening socket under a new random name; the engine is given "@" + name. */
    static final class Listener implements AutoCloseable {

        final String name;
        private final LocalServerSocket server;
        private volatile boolean givenUp;

        Listener() throws IOException {
            byte[] r = new byte[12];
            new SecureRandom().nextBytes(r);
            StringBuilder sb = new StringBuilder("zuvo-engine-");
            for (byte b : r) sb.append(String.format(Locale.ROOT, "%02x", b));
            name = sb.toString();
            server = new LocalServerSocket(name);
        }

        String address() {
            return "@" + name;
        }

        /**
         * Waits for the engine to connect; gives up when the process ends or the time is over. A
         * connection from another uid is closed unanswered and the wait goes on.
         */
        LocalSocketEngineChannel accept(java.lang.Process process, long timeoutMs) throws IOException {
            Thread watchdog = new Thread(() -> {
                try {
                    process.waitFor(timeoutMs, java.util.concurrent.TimeUnit.MILLISECONDS);
                } catch (InterruptedException e) {
                    return;
                }
                givenUp = true;
                wake();
            }, "zuvo-engine-accept");
            watchdog.setDaemon(true);
            watchdog.start();
            try {
                while (true) {
                    LocalSocket peer = server.accept();
                    if (givenUp) {
                        peer.close();
                        throw new IOException(process.isAlive() ? "the engine did not connect to its control socket" : "the engine exited before it connected");
                    }
                    if (peer.getPeerCredentials().getUid() == Process.myUid()) return new LocalSocketEngineChannel(peer);
                    peer.close();
                }
            } finally {
                watchdog.interrupt();
            }
        }

        /** accept() does not return on close(); a connection of our own ends the wait. */
        private void wake() {
            try (LocalSocket s = new LocalSocket()) {
                s.connect(new LocalSocketAddress(name, LocalSocketAddress.Namespace.ABSTRACT));
            } catch (IOException e) {
                // Already closed: accept has returned.
            }
        }

        @Override
        public void close() throws IOException {
            server.close();
        }
    }

    @Override
    public synchronized void send(String line, FileDescriptor attached) throws IOException {
        if (attached != null) socket.setFileDescriptorsForSend(new FileDescriptor[] { attached });
        try {
            out.write((line + "\n").getBytes(StandardCharsets.UTF_8));
            out.flush();
        } finally {
            if (attached != null) socket.setFileDescriptorsForSend(null);
        }
    }

    @Override
    public String readLine() throws IOException {
        return in.readLine();
    }

    @Override
    public void close() throws IOException {
        socket.close();
    }
}
