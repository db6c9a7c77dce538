package app.zuvo.client.vpn;

import android.content.pm.PackageManager;
import android.os.ParcelFileDescriptor;

/**
 * The part of {@code VpnService.Builder} the tunnel uses. It is ours so that what goes into the
 * interface (addresses, routes, excluded packages) can be checked without a device: the framework's
 * builder cannot run off one.
 */
public interface TunBuilder {
    void setSession(String session);

    void setMtu(int mtu);

    void addAddress(String address, int prefixLength);

    void addRoute(String address, int prefixLength);

    /** Routes that stay outside the tunnel; only Android 13 and later can take them. */
    void excludeRoute(String address, int prefixLength);

    void addDnsServer(String address);

    /** Fails for a package that is not installed. */
    void addDisallowedApplication(String packageName) throws PackageManager.NameNotFoundException;

    void allowBypass();

    /** The proxy the system hands to applications that ask for one (Android 10 and later). */
    void setHttpProxy(String host, int port);

    /** The interface's descriptor, or null when the system refused (the permission was revoked). */
    ParcelFileDescriptor establish();
}
