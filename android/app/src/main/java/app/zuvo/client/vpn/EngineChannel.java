package app.zuvo.client.vpn;

import java.io.Closeable;
import java.io.FileDescriptor;
import java.io.IOException;

/** The engine's control socket: JSON lines both ways, a descriptor riding on a line we send. */
interface EngineChannel extends Closeable {
    /** Sends one line (without its newline); {@code attached} travels with it when not null. */
    void send(String line, FileDescriptor attached) throws IOException;

    /** The next line from the engine, or null once the socket is closed. */
    String readLine() throws IOException;
}
