package app.zuvo.client.vpn;

import android.net.LocalSocket;
import android.net.LocalSocketAddress;
import java.io.BufferedReader;
import java.io.FileDescriptor;
import java.io.IOException;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;

/** {@link EngineChannel} over the Unix socket the engine listens on (descriptors by SCM_RIGHTS). */
final class LocalSocketEngineChannel implements EngineChannel {

    private final LocalSocket socket;
    private final OutputStream out;
    private final BufferedReader in;

    private LocalSocketEngineChannel(LocalSocket socket) throws IOException {
        this.socket = socket;
        this.out = socket.getOutputStream();
        this.in = new BufferedReader(new InputStreamReader(socket.getInputStream(), StandardCharsets.UTF_8));
    }

    /**
     * Connects to the engine's socket, waiting for the process to create it; gives up when the
     * process has ended or the time is over.
     */
    static LocalSocketEngineChannel connect(String path, Process process, long timeoutMs) throws IOException {
        long deadline = System.nanoTime() + timeoutMs * 1_000_000L;
        IOException last = null;
        while (System.nanoTime() < deadline && process.isAlive()) {
            LocalSocket socket = new LocalSocket();
            try {
                socket.connect(new LocalSocketAddress(path, LocalSocketAddress.Namespace.FILESYSTEM));
                return new LocalSocketEngineChannel(socket);
            } catch (IOException e) {
                last = e;
                socket.close();
            }
            try {
                Thread.sleep(20);
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
                throw new IOException("interrupted while waiting for the engine's socket");
            }
        }
        throw new IOException("the engine did not open its control socket" + (last == null ? "" : ": " + last.getMessage()));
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
