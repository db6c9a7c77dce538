package app.zuvo.client.vpn;

/** Engine configurations for the tests, shaped like the client's own template. */
final class Configs {

    private Configs() {}

    /** The client's template: a dual-stack TUN inbound with auto_route and a loopback mixed inbound. */
    static final String TEMPLATE =
        "{\"inbounds\":[{\"type\":\"tun\",\"tag\":\"tun-in\",\"address\":[\"172.19.0.1/30\",\"fdfe:dcba:9876::1/126\"]," +
        "\"auto_route\":true,\"strict_route\":true},{\"type\":\"mixed\",\"tag\":\"mixed-in\",\"listen\":\"127.0.0.1\",\"listen_port\":2080}]," +
        "\"outbounds\":[{\"type\":\"direct\",\"tag\":\"direct\"}]}";

    /** A configuration with the given TUN inbound (JSON object text) and one outbound. */
    static String withTun(String tun) {
        return "{\"inbounds\":[" + tun + "],\"outbounds\":[{\"type\":\"direct\",\"tag\":\"direct\"}]}";
    }
}
