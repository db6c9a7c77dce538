package app.zuvo.client.vpn;

import android.content.pm.PackageManager;
import android.os.ParcelFileDescriptor;
import java.io.IOException;
import java.util.ArrayList;
import java.util.List;
import java.util.Set;

/** A TunBuilder that writes down every call, knows a set of installed packages and makes a real descriptor. */
final class RecordingTunBuilder implements TunBuilder {

    final List<String> calls = new ArrayList<>();
    final List<String> disallowed = new ArrayList<>();
    private final Set<String> installed;
    private final boolean refuse;

    RecordingTunBuilder(Set<String> installed, boolean refuse) {
        this.installed = installed;
        this.refuse = refuse;
    }

    @Override
    public void setSession(String session) {
        calls.add("session " + session);
    }

    @Override
    public void setMtu(int mtu) {
        calls.add("mtu " + mtu);
    }

    @Override
    public void addAddress(String address, int prefixLength) {
        calls.add("address " + address + "/" + prefixLength);
    }

    @Override
    public void addRoute(String address, int prefixLength) {
        calls.add("route " + address + "/" + prefixLength);
    }

    @Override
    public void excludeRoute(String address, int prefixLength) {
        calls.add("exclude " + address + "/" + prefixLength);
    }

    @Override
    public void addDnsServer(String address) {
        calls.add("dns " + address);
    }

    @Override
    public void addDisallowedApplication(String packageName) throws PackageManager.NameNotFoundException {
        // As the framework's builder does: an unknown package is an error.
        if (!installed.contains(packageName)) throw new PackageManager.NameNotFoundException(packageName);
        disallowed.add(packageName);
    }

    @Override
    public void allowBypass() {
        calls.add("allowBypass");
    }

    @Override
    public void setHttpProxy(String host, int port) {
        calls.add("proxy " + host + ":" + port);
    }

    @Override
    public ParcelFileDescriptor establish() {
        if (refuse) return null;
        try {
            ParcelFileDescriptor[] pipe = ParcelFileDescriptor.createPipe();
            pipe[1].close();
            return pipe[0];
        } catch (IOException e) {
            throw new IllegalStateException(e);
        }
    }
}
