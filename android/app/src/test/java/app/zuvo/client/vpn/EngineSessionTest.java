package app.zuvo.client.vpn;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.FileDescriptor;
import java.io.IOException;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import org.json.JSONObject;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;

@RunWith(RobolectricTestRunner.class)
public class EngineSessionTest {

    private final List<String> stops = new CopyOnWriteArrayList<>();

    /** An engine that starts, counts 100 up and 2000 down, refuses group "none" and stops on request. */
    private static String wellBehaved(String line) {
        try {
            JSONObject m = new JSONObject(line);
            if (m.has("config")) return "{\"event\":\"started\"}";
            switch (m.getString("cmd")) {
                case "totals":
                    return "{\"event\":\"totals\",\"up\":100,\"down\":2000}";
                case "select":
                    return "none".equals(m.getString("group")) ? "{\"event\":\"error\",\"message\":\"no selector group none\"}" : null;
                case "stop":
                    return "{\"event\":\"stopped\",\"reason\":\"requested\"}";
                default:
                    return null;
            }
        } catch (Exception e) {
            return null;
        }
    }

    private EngineSession session(FakeEngineChannel ch) {
        return new EngineSession(ch, stops::add, () -> "the engine exited with code 1: bad things");
    }

    @Test
    public void theFirstLineCarriesTheConfigurationTheDnsServersAndTheTunnel() throws Exception {
        FakeEngineChannel ch = new FakeEngineChannel(EngineSessionTest::wellBehaved);
        EngineSession s = session(ch);
        FileDescriptor tun = new FileDescriptor();
        s.start(Configs.TEMPLATE, List.of("192.168.1.1", "2001:db8::53"), tun, 5000);
        JSONObject first = new JSONObject(ch.nextSent());
        assertEquals(Configs.TEMPLATE, first.getString("config"));
        assertEquals("[\"192.168.1.1\",\"2001:db8::53\"]", first.getJSONArray("dns").toString());
        assertEquals(List.of(tun), ch.attached);
        assertTrue(s.isRunning());
    }

    @Test
    public void totalsAndSelectionGoToTheRunningEngine() throws Exception {
        FakeEngineChannel ch = new FakeEngineChannel(EngineSessionTest::wellBehaved);
        EngineSession s = session(ch);
        s.start("{}", List.of(), new FileDescriptor(), 5000);
        ch.nextSent();
        assertArrayEquals(new long[] { 100, 2000 }, s.totals(2000));
        assertEquals("{\"cmd\":\"totals\"}", ch.nextSent());

        s.select("proxy", "NL 3", 2000);
        assertEquals(new JSONObject("{\"cmd\":\"select\",\"group\":\"proxy\",\"tag\":\"NL 3\"}").toString(), new JSONObject(ch.nextSent()).toString());
        try {
            s.select("none", "x", 2000);
            fail("a refused selection passed");
        } catch (IOException e) {
            assertEquals("no selector group none", e.getMessage());
        }
    }

    @Test
    public void anAskedStopIsNotReportedAsTheEnginesOwn() throws Exception {
        FakeEngineChannel ch = new FakeEngineChannel(EngineSessionTest::wellBehaved);
        EngineSession s = session(ch);
        s.start("{}", List.of(), new FileDescriptor(), 5000);
        assertTrue(s.stop(2000));
        assertFalse(s.isRunning());
        assertTrue(ch.closed);
        // The listener hears the engine's answer once; the service decides not to pass it on.
        assertEquals(List.of("requested"), stops);
    }

    @Test
    public void anEngineThatStopsOnItsOwnIsReportedOnceWithItsReason() throws Exception {
        FakeEngineChannel ch = new FakeEngineChannel(EngineSessionTest::wellBehaved);
        EngineSession s = session(ch);
        s.start("{}", List.of(), new FileDescriptor(), 5000);
        ch.push("{\"event\":\"stopped\",\"reason\":\"failed: outbound/vless[NL 3]: connection reset\"}");
        ch.hangUp();
        waitFor(() -> !stops.isEmpty());
        Thread.sleep(100);
        assertEquals(List.of("failed: outbound/vless[NL 3]: connection reset"), stops);
        assertArrayEquals(new long[] { 0, 0 }, s.totals(100));
    }

    @Test
    public void aClosedSocketWithoutAReasonIsExplainedByTheProcessExit() throws Exception {
        FakeEngineChannel ch = new FakeEngineChannel(EngineSessionTest::wellBehaved);
        EngineSession s = session(ch);
        s.start("{}", List.of(), new FileDescriptor(), 5000);
        ch.hangUp();
        waitFor(() -> !stops.isEmpty());
        assertEquals(List.of("the engine exited with code 1: bad things"), stops);
    }

    @Test
    public void anEngineThatRefusesToStartFailsTheStartAndReportsNothingElse() throws Exception {
        String[][] cases = {
            { "{\"event\":\"stopped\",\"reason\":\"failed: start service: unknown outbound type\"}", "failed: start service: unknown outbound type" },
            { null, "the engine exited with code 1: bad things" },
        };
        for (String[] c : cases) {
            FakeEngineChannel ch = new FakeEngineChannel((line) -> c[0]);
            if (c[0] == null) ch.hangUp();
            try {
                session(ch).start("{}", List.of(), new FileDescriptor(), 5000);
                fail("started");
            } catch (EngineSession.StartException e) {
                assertEquals(c[1], e.getMessage());
            }
        }
        Thread.sleep(100);
        assertEquals(List.of(), stops);
    }

    @Test
    public void anEngineThatNeverAnswersTimesOut() throws Exception {
        FakeEngineChannel ch = new FakeEngineChannel((line) -> null);
        try {
            session(ch).start("{}", List.of(), new FileDescriptor(), 300);
            fail("started");
        } catch (EngineSession.StartException e) {
            assertEquals("the engine did not start within 1 s", e.getMessage());
        }
        assertTrue(ch.closed);
    }

    private static void waitFor(java.util.function.BooleanSupplier done) throws InterruptedException {
        long deadline = System.currentTimeMillis() + 5000;
        while (!done.getAsBoolean() && System.currentTimeMillis() < deadline) Thread.sleep(10);
        assertTrue("timed out", done.getAsBoolean());
    }
}
