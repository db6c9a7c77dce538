package app.zuvo.client.vpn;

import android.content.pm.PackageManager;
import android.os.ParcelFileDescriptor;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/** Builds the system's tunnel interface from the TUN inbound and the settings of a connect. */
final class TunInterface {

    /** The interface, and the excluded packages that are no longer installed (left out). */
    static final class Established {

        final ParcelFileDescriptor descriptor;
        final List<String> missingPackages;

        Established(ParcelFileDescriptor descriptor, List<String> missingPackages) {
            this.descriptor = descriptor;
            this.missingPackages = Collections.unmodifiableList(missingPackages);
        }
    }

    private TunInterface() {}

    static Established establish(TunSpec spec, TunnelSettings settings, String ownPackage, TunBuilder builder)
        throws TunConfigException {
        builder.setSession(settings.notificationTitle);
        builder.setMtu(spec.mtu);
        for (IpPrefixText a : spec.addresses) builder.addAddress(a.address, a.length);
        for (IpPrefixText r : spec.routes) builder.addRoute(r.address, r.length);
        for (IpPrefixText r : spec.excludedRoutes) builder.excludeRoute(r.address, r.length);
        for (String dns : spec.dnsServers) builder.addDnsServer(dns);
        // The engine's own connections must never loop back into the tunnel.
        try {
            builder.addDisallowedApplication(ownPackage);
        } catch (PackageManager.NameNotFoundException e) {
            throw new TunConfigException("the app's own package " + ownPackage + " is not installed");
        }
        // An application uninstalled since it was excluded is no reason to refuse the tunnel.
        List<String> missing = new ArrayList<>();
        for (String p : settings.excludedPackages) {
            if (p.equals(ownPackage)) continue;
            try {
                builder.addDisallowedApplication(p);
            } catch (PackageManager.NameNotFoundException e) {
                missing.add(p);
            }
        }
        if (settings.allowBypass) builder.allowBypass();
        if (settings.systemProxy && spec.proxyHost != null) builder.setHttpProxy(spec.proxyHost, spec.proxyPort);
        ParcelFileDescriptor fd = builder.establish();
        if (fd == null) throw new TunConfigException("the system did not create the tunnel interface (VPN permission withdrawn?)");
        return new Established(fd, missing);
    }
}
