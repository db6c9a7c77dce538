package app.zuvo.client.vpn;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * What the system's tunnel interface must look like, read from the configuration's TUN inbound:
 * its addresses, MTU, routes and DNS servers, and the local proxy the system may point
 * applications at. Android builds the interface and the engine only reads and writes packets, so
 * these must come from the same text the engine runs.
 */
final class TunSpec {

    /** sing-box's own default MTU for a TUN inbound. */
    static final int DEFAULT_MTU = 9000;

    final List<IpPrefixText> addresses;
    final int mtu;
    final List<IpPrefixText> routes;
    final List<IpPrefixText> excludedRoutes;
    final List<String> dnsServers;
    /** A loopback mixed or HTTP inbound ("127.0.0.1:2080"), or null when there is none. */
    final String proxyHost;
    final int proxyPort;

    private TunSpec(
        List<IpPrefixText> addresses,
        int mtu,
        List<IpPrefixText> routes,
        List<IpPrefixText> excludedRoutes,
        List<String> dnsServers,
        String proxyHost,
        int proxyPort
    ) {
        this.addresses = Collections.unmodifiableList(addresses);
        this.mtu = mtu;
        this.routes = Collections.unmodifiableList(routes);
        this.excludedRoutes = Collections.unmodifiableList(excludedRoutes);
        this.dnsServers = Collections.unmodifiableList(dnsServers);
        this.proxyHost = proxyHost;
        this.proxyPort = proxyPort;
    }

    static TunSpec parse(String config) throws TunConfigException {
        if (config == null || config.trim().isEmpty()) throw new TunConfigException("the configuration is empty");
        JSONObject root;
        try {
            root = new JSONObject(config);
        } catch (JSONException e) {
            throw new TunConfigException("the configuration is not a JSON object");
        }
        JSONArray inbounds = root.optJSONArray("inbounds");
        JSONObject tun = null;
        String proxyHost = null;
        int proxyPort = 0;
        for (int i = 0; inbounds != null && i < inbounds.length(); i++) {
            JSONObject inbound = inbounds.optJSONObject(i);
            if (inbound == null) continue;
            String type = inbound.optString("type");
            if (tun == null && "tun".equals(type)) tun = inbound;
            String listen = inbound.optString("listen");
            int port = inbound.optInt("listen_port", 0);
            boolean loopback = "127.0.0.1".equals(listen) || "::1".equals(listen) || "localhost".equals(listen);
            if (proxyHost == null && ("mixed".equals(type) || "http".equals(type)) && loopback && port > 0 && port < 65536) {
                proxyHost = "::1".equals(listen) ? "::1" : "127.0.0.1";
                proxyPort = port;
            }
        }
        if (tun == null) throw new TunConfigException("the configuration has no tun inbound");
        if (!(root.opt("outbounds") instanceof JSONArray)) throw new TunConfigException("the configuration has no outbounds list");

        List<IpPrefixText> addresses = prefixes(tun, "address", "inet4_address", "inet6_address");
        if (addresses.isEmpty()) throw new TunConfigException("the tun inbound has no address");
        boolean hasV4 = false;
        boolean hasV6 = false;
        for (IpPrefixText a : addresses) {
            if (a.ipv6) hasV6 = true;
            else hasV4 = true;
        }

        int mtu = tun.optInt("mtu", DEFAULT_MTU);
        int minMtu = hasV6 ? 1280 : 576;
        if (mtu < minMtu || mtu > 65535) throw new TunConfigException("the tun inbound's mtu " + mtu + " is out of range");

        List<IpPrefixText> routes = prefixes(tun, "route_address", "inet4_route_address", "inet6_route_address");
        if (routes.isEmpty()) {
            if (!tun.optBoolean("auto_route", false)) {
                throw new TunConfigException("the tun inbound routes nothing: neither auto_route nor route_address is set");
            }
            if (hasV4) routes.add(IpPrefixText.parse("0.0.0.0/0"));
            if (hasV6) routes.add(IpPrefixText.parse("::/0"));
        }
        List<IpPrefixText> excluded = prefixes(tun, "route_exclude_address", "inet4_route_exclude_address", "inet6_route_exclude_address");

        List<String> dns = new ArrayList<>();
        boolean dnsV4 = false;
        boolean dnsV6 = false;
        for (IpPrefixText a : addresses) {
            String next = a.nextAddress();
            if (next == null || (a.ipv6 ? dnsV6 : dnsV4)) continue;
            dns.add(next);
            if (a.ipv6) dnsV6 = true;
            else dnsV4 = true;
        }
        return new TunSpec(addresses, mtu, routes, excluded, dns, proxyHost, proxyPort);
    }

    /** The prefixes under the keys, each a string or a list of strings. */
    private static List<IpPrefixText> prefixes(JSONObject inbound, String... keys) throws TunConfigException {
        List<IpPrefixText> out = new ArrayList<>();
        for (String key : keys) {
            Object value = inbound.opt(key);
            if (value == null) continue;
            if (value instanceof String) {
                out.add(IpPrefixText.parse((String) value));
            } else if (value instanceof JSONArray) {
                JSONArray list = (JSONArray) value;
                for (int i = 0; i < list.length(); i++) {
                    Object item = list.opt(i);
                    if (!(item instanceof String)) throw new TunConfigException("the tun inbound's " + key + " holds a non-text entry");
                    out.add(IpPrefixText.parse((String) item));
                }
            } else {
                throw new TunConfigException("the tun inbound's " + key + " is neither text nor a list");
            }
        }
        return out;
    }
}
