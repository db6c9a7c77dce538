package app.zuvo.client.vpn;

import java.io.FileDescriptor;
import java.io.IOException;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import java.util.function.Function;

/**
 * The engine's end of the control socket, played by the test: each line the plugin sends may be
 * answered by a rule, and the test can push lines or close the socket itself.
 */
final class FakeEngineChannel implements EngineChannel {

    private static final String EOF = "\u0000eof";

    final BlockingQueue<String> sent = new LinkedBlockingQueue<>();
    final List<FileDescriptor> attached = new ArrayList<>();
    private final BlockingQueue<String> toPlugin = new LinkedBlockingQueue<>();
    private final Function<String, String> answer;
    volatile boolean closed;

    /** {@code answer} gives the engine's reply to a line, or null for none. */
    FakeEngineChannel(Function<String, String> answer) {
        this.answer = answer;
    }

    void push(String line) {
        toPlugin.add(line);
    }

    void hangUp() {
        toPlugin.add(EOF);
    }

    String nextSent() throws InterruptedException {
        return sent.poll(5, TimeUnit.SECONDS);
    }

    @Override
    public synchronized void send(String line, FileDescriptor fd) throws IOException {
        if (closed) throw new IOException("socket closed");
        sent.add(line);
        if (fd != null) attached.add(fd);
        String reply = answer.apply(line);
        if (reply != null) for (String r : reply.split("\n")) toPlugin.add(r);
    }

    @Override
    public String readLine() throws IOException {
        try {
            String line = toPlugin.take();
            return EOF.equals(line) ? null : line;
        } catch (InterruptedException e) {
            throw new IOException("interrupted");
        }
    }

    @Override
    public void close() {
        closed = true;
        toPlugin.add(EOF);
    }
}
