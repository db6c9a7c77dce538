package app.zuvo.client.vpn;

import java.io.BufferedReader;
import java.io.File;
import java.io.IOException;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.util.ArrayDeque;
import java.util.Deque;
import java.util.concurrent.TimeUnit;

/**
 * The engine as a process: {@code <nativeLibraryDir>/libzuvoengine.so --control <socket>}, run in
 * its working folder. Its output is kept, in memory only, for the last lines: they say why it
 * ended when it could not say so on the socket. It may hold server addresses, so it is never logged.
 */
final class EngineProcess {

    static final String BINARY = "libzuvoengine.so";
    private static final int KEPT_LINES = 8;

    private final Process process;
    private final Deque<String> tail = new ArrayDeque<>();

    private EngineProcess(Process process) {
        this.process = process;
        Thread drain = new Thread(this::drain, "zuvo-engine-output");
        drain.setDaemon(true);
        drain.start();
    }

    static EngineProcess start(File binary, File workDir, File socket) throws IOException {
        if (!binary.isFile()) throw new IOException("the engine is not in this build (" + binary.getName() + ")");
        // A socket left by an engine that was killed would refuse the new one's bind.
        if (socket.exists() && !socket.delete()) throw new IOException("could not remove the old control socket");
        ProcessBuilder pb = new ProcessBuilder(binary.getAbsolutePath(), "--control", socket.getAbsolutePath())
            .directory(workDir)
            .redirectErrorStream(true);
        return new EngineProcess(pb.start());
    }

    Process process() {
        return process;
    }

    /** Why the process is gone (or going), for a stop the socket did not explain. */
    String exitReason() {
        try {
            process.waitFor(2, TimeUnit.SECONDS);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        }
        String last;
        synchronized (tail) {
            last = tail.peekLast();
        }
        String code = process.isAlive() ? "the engine closed its control socket" : "the engine exited with code " + process.exitValue();
        return last == null ? code : code + ": " + last;
    }

    /** Ends the process if it is still there after a grace period. */
    void destroy(long graceMs) {
        try {
            if (!process.waitFor(graceMs, TimeUnit.MILLISECONDS)) {
                process.destroy();
                if (!process.waitFor(1, TimeUnit.SECONDS)) process.destroyForcibly();
            }
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            process.destroyForcibly();
        }
    }

    private void drain() {
        try (BufferedReader r = new BufferedReader(new InputStreamReader(process.getInputStream(), StandardCharsets.UTF_8))) {
            String line;
            while ((line = r.readLine()) != null) {
                if (line.trim().isEmpty()) continue;
                synchronized (tail) {
                    if (tail.size() == KEPT_LINES) tail.removeFirst();
                    tail.addLast(line.length() > 300 ? line.substring(0, 300) : line);
                }
            }
        } catch (IOException e) {
            // The process is gone; what was read is kept.
        }
    }
}
