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
 * The engine as a process: {@code <nativeLibraryDir>/libzuvoengine.so --control @<name>}, run in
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

    static EngineProcess start(File binary, File workDir, String controlAddress) throws IOException {
        if (!binary.isFile()) throw new IOException("the engine is not in this build (" + binary.getName() + ")");
        ProcessBuilder pb = new ProcessBuilder(binary.getAbsolutePath(), "--control", controlAddress)
            .directory(workDir)
            .redirectErrorStream(true);
        return new EngineProcess(pb.start());
    }

    /**
     * Has the engine build itself from the configuration without starting anything
     * ({@code libzuvoengine.so check}, the text on stdin): null when it accepts it, otherwise the
     * engine's error line.
     */
    static String check(File binary, File workDir, String config, long timeoutMs) throws IOException {
        if (!binary.isFile()) throw new IOException("the engine is not in this build (" + binary.getName() + ")");
        Process p = new ProcessBuilder(binary.getAbsolutePath(), "check").directory(workDir).redirectErrorStream(true).start();
        EngineProcess watched = new EngineProcess(p);
        try (java.io.OutputStream in = p.getOutputStream()) {
            in.write(config.getBytes(StandardCharsets.UTF_8));
        } catch (IOException e) {
            // It may have refused the text before reading all of it: its exit says why.
        }
        try {
            if (!p.waitFor(timeoutMs, TimeUnit.MILLISECONDS)) {
                p.destroyForcibly();
                return "the engine's check did not finish within " + (timeoutMs / 1000) + " s";
            }
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            p.destroyForcibly();
            throw new IOException("interrupted while the engine checked the configuration");
        }
        if (p.exitValue() == 0) return null;
        watched.awaitOutput();
        String last;
        synchronized (watched.tail) {
            last = watched.tail.peekLast();
        }
        return last == null ? "the engine refused the configuration (exit code " + p.exitValue() + ")" : last;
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
                if (!process.waitFor(1, TimeUnit.SECONDS)) {
                    // Killed, and waited for, so that the next engine never meets this one.
                    process.destroyForcibly();
                    process.waitFor(1, TimeUnit.SECONDS);
                }
            }
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            process.destroyForcibly();
        }
    }

    private final java.util.concurrent.CountDownLatch drained = new java.util.concurrent.CountDownLatch(1);

    /** Waits (briefly) until the whole output of an ended process is read. */
    void awaitOutput() {
        try {
            drained.await(2, TimeUnit.SECONDS);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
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
        } finally {
            drained.countDown();
        }
    }
}
