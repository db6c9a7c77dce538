package app.zuvo.client.vpn;

import android.content.pm.PackageManager;
import android.net.IpPrefix;
import android.net.ProxyInfo;
import android.net.VpnService;
import android.os.Build;
import android.os.ParcelFileDescriptor;
import java.net.InetAddress;
import java.net.UnknownHostException;

/** {@link TunBuilder} over the system's {@code VpnService.Builder}. */
final class VpnServiceTunBuilder implements TunBuilder {

    private final VpnService.Builder builder;

    VpnServiceTunBuilder(VpnService.Builder builder) {
        this.builder = builder;
    }

    @Override
    public void setSession(String session) {
        builder.setSession(session);
    }

    @Override
    public void setMtu(int mtu) {
        builder.setMtu(mtu);
    }

    @Override
    public void addAddress(String address, int prefixLength) {
        builder.addAddress(address, prefixLength);
    }

    @Override
    public void addRoute(String address, int prefixLength) {
        builder.addRoute(address, prefixLength);
    }

    @Override
    public void excludeRoute(String address, int prefixLength) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU) return;
        try {
            builder.excludeRoute(new IpPrefix(InetAddress.getByName(address), prefixLength));
        } catch (UnknownHostException e) {
            // TunSpec only passes numeric addresses, which never need a lookup.
            throw new IllegalArgumentException("not an address: " + address, e);
        }
    }

    @Override
    public void addDnsServer(String address) {
        builder.addDnsServer(address);
    }

    @Override
    public void addDisallowedApplication(String packageName) throws PackageManager.NameNotFoundException {
        builder.addDisallowedApplication(packageName);
    }

    @Override
    public void allowBypass() {
        builder.allowBypass();
    }

    @Override
    public void setHttpProxy(String host, int port) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) return;
        builder.setHttpProxy(ProxyInfo.buildDirectProxy(host, port));
    }

    @Override
    public ParcelFileDescriptor establish() {
        return builder.establish();
    }
}
