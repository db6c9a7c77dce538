package app.zuvo.client;

import static org.mockito.ArgumentMatchers.any;
import static org.mockito.Mockito.doAnswer;
import static org.mockito.Mockito.mock;
import static org.mockito.Mockito.when;

import android.content.Context;
import com.getcapacitor.Bridge;
import com.getcapacitor.JSObject;
import com.getcapacitor.MessageHandler;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginHandle;
import com.getcapacitor.PluginResult;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import org.json.JSONException;
import org.json.JSONObject;
import org.robolectric.RuntimeEnvironment;

/**
 * A plugin as the bridge drives it: each call is a method name and the JSON of its options, as
 * native-bridge.js posts them, dispatched by Capacitor's own PluginHandle; answers and events are
 * the JSON the bridge would send back to the WebView.
 */
public final class PluginHarness<P extends Plugin> {

    /** One answer: resolved data, or the rejection's message. */
    public static final class Answer {

        public final boolean success;
        public final JSObject data;
        public final String message;

        Answer(boolean success, JSObject data, String message) {
            this.success = success;
            this.data = data;
            this.message = message;
        }

        @Override
        public String toString() {
            return success ? "resolved " + data : "rejected: " + message;
        }
    }

    public final P plugin;
    public final Context context;
    private final PluginHandle handle;
    private final MessageHandler messages = mock(MessageHandler.class);
    private final Map<String, CompletableFuture<Answer>> pending = new ConcurrentHashMap<>();
    private final Map<String, List<JSObject>> events = new ConcurrentHashMap<>();
    private final AtomicInteger ids = new AtomicInteger();

    public PluginHarness(P plugin) throws Exception {
        this.plugin = plugin;
        this.context = RuntimeEnvironment.getApplication();
        Bridge bridge = mock(Bridge.class);
        when(bridge.getContext()).thenReturn(context);
        when(bridge.getActivity()).thenReturn(null);
        doAnswer(inv -> {
            PluginCall call = inv.getArgument(0);
            PluginResult ok = inv.getArgument(1);
            PluginResult err = inv.getArgument(2);
            String id = call.getCallbackId();
            if (id.startsWith("event:")) {
                List<JSObject> list = events.get(id.substring(6));
                synchronized (list) {
                    list.add(ok == null ? new JSObject() : json(ok.toString()));
                    list.notifyAll();
                }
                return null;
            }
            CompletableFuture<Answer> f = pending.get(id);
            if (f != null) {
                // The JSON the bridge posts back to the WebView: the result's own text.
                if (err != null) f.complete(new Answer(false, null, json(err.toString()).getString("message")));
                else f.complete(new Answer(true, ok == null ? new JSObject() : json(ok.toString()), null));
            }
            return null;
        }).when(messages).sendResponseMessage(any(), any(), any());
        handle = new PluginHandle(bridge, plugin);
    }

    /** Calls the method with the options' JSON and waits for its answer. */
    public Answer call(String method, String optionsJson) throws Exception {
        return callAsync(method, optionsJson).get(15, TimeUnit.SECONDS);
    }

    public CompletableFuture<Answer> callAsync(String method, String optionsJson) throws Exception {
        String id = "call-" + ids.incrementAndGet();
        CompletableFuture<Answer> f = new CompletableFuture<>();
        pending.put(id, f);
        handle.invoke(method, new PluginCall(messages, handle.getId(), id, method, new JSObject(optionsJson)));
        return f;
    }

    /** Subscribes to the event as the WebView's addListener does. */
    public void listen(String eventName) throws Exception {
        events.put(eventName, new ArrayList<>());
        JSObject options = new JSObject();
        options.put("eventName", eventName);
        handle.invoke("addListener", new PluginCall(messages, handle.getId(), "event:" + eventName, "addListener", options));
    }

    /** Waits until the event has come at least {@code count} times; all of them so far. */
    public List<JSObject> awaitEvents(String eventName, int count) throws InterruptedException {
        List<JSObject> list = events.get(eventName);
        long deadline = System.currentTimeMillis() + 15_000;
        synchronized (list) {
            while (list.size() < count && System.currentTimeMillis() < deadline) list.wait(100);
            return new ArrayList<>(list);
        }
    }

    public List<JSObject> events(String eventName) {
        List<JSObject> list = events.get(eventName);
        synchronized (list) {
            return new ArrayList<>(list);
        }
    }

    public static JSObject json(String text) {
        try {
            return new JSObject(text);
        } catch (JSONException e) {
            throw new IllegalArgumentException(e);
        }
    }

    public static String quote(String text) {
        return JSONObject.quote(text);
    }
}
