package app.zuvo.client.vpn;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.File;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;

/** The engine as a real process: a shell script stands in for the binary. */
@RunWith(RobolectricTestRunner.class)
public class EngineProcessTest {

    @Rule
    public TemporaryFolder tmp = new TemporaryFolder();

    private File script(String body) throws IOException {
        File f = tmp.newFile(EngineProcess.BINARY);
        Files.write(f.toPath(), ("#!/bin/sh\n" + body).getBytes(StandardCharsets.UTF_8));
        assertTrue(f.setExecutable(true));
        return f;
    }

    @Test
    public void itIsStartedWithTheControlAddressInItsWorkingFolder() throws Exception {
        File work = tmp.newFolder("engine");
        File binary = script("echo \"$1 $2 $(pwd)\" > args\nexit 0\n");
        EngineProcess p = EngineProcess.start(binary, work, "@zuvo-engine-0123");
        assertTrue(p.process().waitFor(5, java.util.concurrent.TimeUnit.SECONDS));
        assertEquals("--control @zuvo-engine-0123 " + work.getCanonicalPath() + "\n",
            new String(Files.readAllBytes(new File(work, "args").toPath()), StandardCharsets.UTF_8));
    }

    @Test
    public void anExitIsExplainedByItsCodeAndItsLastLine() throws Exception {
        File binary = script("echo 'starting'\necho 'zuvoengine: control socket closed, engine stopped' >&2\nexit 3\n");
        EngineProcess p = EngineProcess.start(binary, tmp.getRoot(), "@x");
        p.process().waitFor();
        p.awaitOutput();
        assertEquals("the engine exited with code 3: zuvoengine: control socket closed, engine stopped", p.exitReason());
    }

    @Test
    public void destroyEndsAnEngineThatWillNotStop() throws Exception {
        File binary = script("trap '' TERM\nwhile true; do sleep 1; done\n");
        EngineProcess p = EngineProcess.start(binary, tmp.getRoot(), "@x");
        p.destroy(100);
        assertFalse(p.process().isAlive());
    }

    @Test
    public void aMissingBinaryIsSaidSo() throws Exception {
        try {
            EngineProcess.start(new File(tmp.getRoot(), EngineProcess.BINARY), tmp.getRoot(), "@x");
            fail("started");
        } catch (IOException e) {
            assertEquals("the engine is not in this build (libzuvoengine.so)", e.getMessage());
        }
    }
}
