package app.zuvo.client.tcp;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import app.zuvo.client.PluginHarness;
import app.zuvo.client.PluginHarness.Answer;
import java.net.InetAddress;
import java.net.ServerSocket;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;

@RunWith(RobolectricTestRunner.class)
public class TcpProbePluginTest {

    private PluginHarness<TcpProbePlugin> tcp;

    @Before
    public void setUp() throws Exception {
        tcp = new PluginHarness<>(new TcpProbePlugin());
    }

    @Test
    public void measuresAConnectToALoopbackListener() throws Exception {
        try (ServerSocket server = new ServerSocket(0, 1, InetAddress.getByName("127.0.0.1"))) {
            Answer a = tcp.call("connectTime", "{\"host\":\"127.0.0.1\",\"port\":" + server.getLocalPort() + ",\"timeoutMs\":3000}");
            assertTrue(a.toString(), a.success);
            long ms = a.data.getLong("ms");
            assertTrue("ms " + ms, ms >= 0 && ms < 3000);
        }
    }

    @Test
    public void rejectsAPortNobodyListensOn() throws Exception {
        int port;
        try (ServerSocket s = new ServerSocket(0, 1, InetAddress.getByName("127.0.0.1"))) {
            port = s.getLocalPort();
        }
        Answer a = tcp.call("connectTime", "{\"host\":\"127.0.0.1\",\"port\":" + port + ",\"timeoutMs\":3000}");
        assertFalse(a.success);
        assertTrue(a.message, a.message.toLowerCase().contains("refused"));
    }

    @Test
    public void rejectsBadOptionsBeforeAnySocket() throws Exception {
        String[][] cases = {
            { "{\"port\":80,\"timeoutMs\":1000}", "host is missing" },
            { "{\"host\":\"127.0.0.1\",\"timeoutMs\":1000}", "port must be 1 to 65535" },
            { "{\"host\":\"127.0.0.1\",\"port\":70000,\"timeoutMs\":1000}", "port must be 1 to 65535" },
            { "{\"host\":\"127.0.0.1\",\"port\":80}", "timeoutMs must be a positive number of milliseconds" },
            { "{\"host\":\"127.0.0.1\",\"port\":80,\"timeoutMs\":0}", "timeoutMs must be a positive number of milliseconds" },
        };
        for (String[] c : cases) {
            Answer a = tcp.call("connectTime", c[0]);
            assertFalse(c[0], a.success);
            assertEquals(c[0], c[1], a.message);
        }
    }
}
