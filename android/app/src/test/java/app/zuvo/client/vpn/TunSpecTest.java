package app.zuvo.client.vpn;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.fail;

import java.util.ArrayList;
import java.util.List;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;

@RunWith(RobolectricTestRunner.class)
public class TunSpecTest {

    private static List<String> texts(List<IpPrefixText> prefixes) {
        List<String> out = new ArrayList<>();
        for (IpPrefixText p : prefixes) out.add(p.toString());
        return out;
    }

    @Test
    public void theTemplateGivesADualStackInterfaceWithDefaultRoutesAndTheEnginesDns() throws Exception {
        TunSpec spec = TunSpec.parse(Configs.TEMPLATE);
        assertEquals(List.of("172.19.0.1/30", "fdfe:dcba:9876::1/126"), texts(spec.addresses));
        assertEquals(TunSpec.DEFAULT_MTU, spec.mtu);
        assertEquals(List.of("0.0.0.0/0", "::/0"), texts(spec.routes));
        assertEquals(List.of(), texts(spec.excludedRoutes));
        // The address after the interface's own, where hijack-dns answers.
        assertEquals(List.of("172.19.0.2", "fdfe:dcba:9876:0:0:0:0:2"), spec.dnsServers);
        assertEquals("127.0.0.1", spec.proxyHost);
        assertEquals(2080, spec.proxyPort);
    }

    @Test
    public void givenRoutesMtuAndLegacyAddressKeysAreTaken() throws Exception {
        TunSpec spec = TunSpec.parse(Configs.withTun(
            "{\"type\":\"tun\",\"inet4_address\":\"10.8.0.1/24\",\"mtu\":1500,\"auto_route\":true," +
            "\"route_address\":[\"10.0.0.0/8\",\"192.168.50.0/24\"],\"route_exclude_address\":\"10.9.0.0/16\"}"));
        assertEquals(List.of("10.8.0.1/24"), texts(spec.addresses));
        assertEquals(1500, spec.mtu);
        assertEquals(List.of("10.0.0.0/8", "192.168.50.0/24"), texts(spec.routes));
        assertEquals(List.of("10.9.0.0/16"), texts(spec.excludedRoutes));
        assertEquals(List.of("10.8.0.2"), spec.dnsServers);
        assertNull(spec.proxyHost);
    }

    @Test
    public void aSingleHostPrefixLeavesNoRoomForDns() throws Exception {
        TunSpec spec = TunSpec.parse(Configs.withTun("{\"type\":\"tun\",\"address\":\"172.19.0.1/32\",\"auto_route\":true}"));
        assertEquals(List.of(), spec.dnsServers);
        assertEquals(List.of("0.0.0.0/0"), texts(spec.routes));
    }

    @Test
    public void configurationsThatCannotMakeAnInterfaceAreRefusedWithTheReason() {
        String[][] cases = {
            { "", "the configuration is empty" },
            { "   ", "the configuration is empty" },
            { "not json", "the configuration is not a JSON object" },
            { "{\"inbounds\":[{\"type\":\"mixed\"}],\"outbounds\":[]}", "the configuration has no tun inbound" },
            { "{\"inbounds\":[{\"type\":\"tun\",\"address\":\"172.19.0.1/30\",\"auto_route\":true}]}", "the configuration has no outbounds list" },
            { Configs.withTun("{\"type\":\"tun\",\"auto_route\":true}"), "the tun inbound has no address" },
            // A name is never looked up: only numeric addresses make an interface.
            { Configs.withTun("{\"type\":\"tun\",\"address\":\"tun.example/30\",\"auto_route\":true}"), "not an IP address: tun.example/30" },
            { Configs.withTun("{\"type\":\"tun\",\"address\":\"172.19.0.1/33\",\"auto_route\":true}"), "prefix length out of range: 172.19.0.1/33" },
            { Configs.withTun("{\"type\":\"tun\",\"address\":\"172.19.0.1/x\",\"auto_route\":true}"), "not a prefix length: 172.19.0.1/x" },
            { Configs.withTun("{\"type\":\"tun\",\"address\":[1],\"auto_route\":true}"), "the tun inbound's address holds a non-text entry" },
            { Configs.withTun("{\"type\":\"tun\",\"address\":{},\"auto_route\":true}"), "the tun inbound's address is neither text nor a list" },
            { Configs.withTun("{\"type\":\"tun\",\"address\":\"fd00::1/64\",\"mtu\":1000,\"auto_route\":true}"), "the tun inbound's mtu 1000 is out of range" },
            { Configs.withTun("{\"type\":\"tun\",\"address\":\"172.19.0.1/30\"}"), "the tun inbound routes nothing: neither auto_route nor route_address is set" },
        };
        for (String[] c : cases) {
            try {
                TunSpec.parse(c[0]);
                fail("accepted: " + c[0]);
            } catch (TunConfigException e) {
                assertEquals(c[0], c[1], e.getMessage());
            }
        }
    }
}
