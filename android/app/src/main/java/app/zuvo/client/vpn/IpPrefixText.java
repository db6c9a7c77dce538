package app.zuvo.client.vpn;

import java.net.InetAddress;
import java.net.UnknownHostException;
import java.util.regex.Pattern;

/** One address with its prefix length, as the engine's configuration writes it ("172.19.0.1/30"). */
final class IpPrefixText {

    private static final Pattern IPV4 = Pattern.compile("\\d{1,3}(\\.\\d{1,3}){3}");
    private static final Pattern IPV6 = Pattern.compile("[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*");

    final String address;
    final int length;
    final boolean ipv6;

    private IpPrefixText(String address, int length, boolean ipv6) {
        this.address = address;
        this.length = length;
        this.ipv6 = ipv6;
    }

    /** Parses "address/length" (or a bare address, a whole-length prefix); only numeric addresses. */
    static IpPrefixText parse(String text) throws TunConfigException {
        String t = text.trim();
        int slash = t.indexOf('/');
        String addr = slash < 0 ? t : t.substring(0, slash);
        boolean v6;
        if (IPV4.matcher(addr).matches()) v6 = false;
        else if (IPV6.matcher(addr).matches()) v6 = true;
        else throw new TunConfigException("not an IP address: " + text);
        int max = v6 ? 128 : 32;
        int len;
        try {
            len = slash < 0 ? max : Integer.parseInt(t.substring(slash + 1));
        } catch (NumberFormatException e) {
            throw new TunConfigException("not a prefix length: " + text);
        }
        if (len < 0 || len > max) throw new TunConfigException("prefix length out of range: " + text);
        // A numeric literal is parsed, never looked up.
        try {
            byte[] bytes = InetAddress.getByName(addr).getAddress();
            if (bytes.length != (v6 ? 16 : 4)) throw new TunConfigException("not an IP address: " + text);
        } catch (UnknownHostException e) {
            throw new TunConfigException("not an IP address: " + text);
        }
        return new IpPrefixText(addr, len, v6);
    }

    /**
     * The address after this one inside the prefix, where the engine answers DNS (its own address
     * would be delivered locally, never into the tunnel); null when the prefix has no room.
     */
    String nextAddress() {
        try {
            byte[] own = InetAddress.getByName(address).getAddress();
            byte[] b = own.clone();
            if (b.length * 8 - length < 2) return null;
            for (int i = b.length - 1; i >= 0; i--) {
                if (++b[i] != 0) break;
            }
            if (!samePrefix(own, b, length)) return null;
            return InetAddress.getByAddress(b).getHostAddress();
        } catch (UnknownHostException e) {
            return null;
        }
    }

    private static boolean samePrefix(byte[] a, byte[] b, int bits) {
        for (int i = 0; i < bits; i++) {
            int mask = 0x80 >>> (i % 8);
            if ((a[i / 8] & mask) != (b[i / 8] & mask)) return false;
        }
        return true;
    }

    @Override
    public String toString() {
        return address + "/" + length;
    }
}
