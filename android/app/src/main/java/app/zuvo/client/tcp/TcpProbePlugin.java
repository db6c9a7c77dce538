package app.zuvo.client.tcp;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.IOException;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/** ZuvoTcp: how long one TCP connect takes from the device, for the servers' latency. */
@CapacitorPlugin(name = "ZuvoTcp")
public class TcpProbePlugin extends Plugin {

    /** The servers screen probes every node at once. */
    private final ExecutorService probes = Executors.newCachedThreadPool();

    @PluginMethod
    public void connectTime(PluginCall call) {
        String host = call.getString("host");
        Integer port = call.getInt("port");
        Integer timeoutMs = call.getInt("timeoutMs");
        if (host == null || host.isEmpty()) {
            call.reject("host is missing");
            return;
        }
        if (port == null || port < 1 || port > 65535) {
            call.reject("port must be 1 to 65535");
            return;
        }
        if (timeoutMs == null || timeoutMs < 1) {
            call.reject("timeoutMs must be a positive number of milliseconds");
            return;
        }
        probes.execute(() -> {
            long started = System.nanoTime();
            try (Socket socket = new Socket()) {
                // The time-out covers the name lookup as well as the connect.
                InetSocketAddress target = new InetSocketAddress(host, port);
                if (target.isUnresolved()) throw new IOException("could not resolve " + host);
                long left = timeoutMs - (System.nanoTime() - started) / 1_000_000L;
                if (left <= 0) throw new SocketTimeoutException("connect timed out");
                // Only the connect is measured: the name lookup is the device's, not the server's.
                long connecting = System.nanoTime();
                socket.connect(target, (int) left);
                JSObject result = new JSObject();
                result.put("ms", (System.nanoTime() - connecting) / 1_000_000L);
                call.resolve(result);
            } catch (SocketTimeoutException e) {
                call.reject("connect timed out");
            } catch (IOException e) {
                String reason = e.getMessage();
                call.reject(reason == null || reason.isEmpty() ? "connection failed" : reason);
            }
        });
    }
}
