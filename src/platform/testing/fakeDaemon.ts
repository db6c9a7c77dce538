import { desktopPlatform } from '../desktop/desktopPlatform.ts';
import { serveNative, type NativeSide } from '../desktop/handlers.ts';
import { dispatch, settle, type DaemonEvent, type Transport } from '../desktop/protocol.ts';
import { FakeHost, fakePlatform } from './fakePlatform.ts';

/**
 * The desktop daemon in memory: the real protocol handlers over the fake platform's parts, reached
 * through a transport that copies every request and answer as JSON, as the wire would. `client` is
 * the page's platform over it; the fake's handles steer the native side, `link` the page's sight
 * of the daemon.
 */
export function fakeDaemon() {
  const fake = fakePlatform();
  const listeners = new Set<(event: DaemonEvent) => void>();
  const events: DaemonEvent[] = [];
  const emit = (event: DaemonEvent) => {
    events.push(event);
    for (const l of [...listeners]) l(JSON.parse(JSON.stringify(event)) as DaemonEvent);
  };
  const native: NativeSide = { ...fake.platform, http: fake.http, initialLink: () => fake.platform.links.initialLink() };
  const served = serveNative(native, emit);
  const calls: string[] = [];
  /** The page's view of whether the daemon is there; the test turns it off and on. */
  const link = new FakeHost();
  const transport: Transport = {
    reachability: link,
    async call(name, request) {
      calls.push(name);
      const out = await dispatch(served.handlers, name, JSON.parse(JSON.stringify(request)));
      return settle(name, out.status, JSON.parse(JSON.stringify(out.body)));
    },
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return { ...fake, native, transport, link, client: desktopPlatform(transport), events, calls, emit, close: served.close };
}

export type FakeDaemon = ReturnType<typeof fakeDaemon>;
