// "Connected" means traffic flows: an engine that started is not yet a tunnel that carries anything.
// Both ways of running the engine (the system tunnel and the local proxy) wait here until one
// request through it has answered, and fail the connect with the same message when none does.

import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

/** One try of the probe: resolves when the far side answered, rejects with why it did not. */
export type Probe = (timeoutMs: number) => Promise<void>;

export interface ProbeWaitOptions {
  /** Bound on the whole wait. */
  readonly timeoutMs: number;
  /** Pause between tries (the first try goes at once). */
  readonly intervalMs?: number;
  /** Bound on the first try; each failed try doubles it, up to `maxTryTimeoutMs`. */
  readonly tryTimeoutMs?: number;
  readonly maxTryTimeoutMs?: number;
  /** False once the engine is gone: no point waiting for it any longer. */
  readonly stillRunning?: () => boolean;
}

/** The message of a connect whose tunnel came up but carried nothing. */
export function silentTunnelMessage(reason: string): string {
  return `Туннель поднят, но трафик через него не идёт: ${reason}`;
}

/**
 * Tries the probe until it answers; resolves with the milliseconds it took. Rejects with
 * `silentTunnelMessage` and the last try's failure when the bound passes or the engine stops.
 */
export async function untilProbeAnswers(probe: Probe, options: ProbeWaitOptions): Promise<number> {
  const started = performance.now();
  const deadline = started + options.timeoutMs;
  const interval = options.intervalMs ?? 50;
  let last = 'no answer';
  // Short first tries: a connection opened while the tunnel is still coming up can lose its first
  // packet, and the system would wait a whole second before sending it again.
  let tryTimeout = options.tryTimeoutMs ?? 250;
  for (;;) {
    if (options.stillRunning?.() === false) throw new Error(silentTunnelMessage('the engine stopped'));
    const left = deadline - performance.now();
    if (left <= 0) throw new Error(silentTunnelMessage(`${last} (no answer within ${options.timeoutMs} ms)`));
    try {
      await probe(Math.max(1, Math.min(left, tryTimeout)));
      return performance.now() - started;
    } catch (error) {
      last = error instanceof Error ? error.message : String(error);
      tryTimeout = Math.min(tryTimeout * 2, options.maxTryTimeoutMs ?? 2000);
    }
    await new Promise((resolve) => setTimeout(resolve, Math.min(interval, Math.max(0, deadline - performance.now()))));
  }
}

/**
 * A plain GET of the URL from this process, as any program would send it: in TUN mode it goes
 * through the tunnel like everything else. Any HTTP answer counts; its body is not read.
 */
export function plainProbe(url: string): Probe {
  const target = new URL(url);
  if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Error(`the probe URL must be http or https: ${url}`);
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return (timeoutMs) =>
    new Promise<void>((resolve, reject) => {
      // A fresh connection each try (no pooled socket from a try that went nowhere), bounded as a whole.
      const req = send(target, { method: 'GET', agent: false, headers: { Connection: 'close' } }, (response) => {
        clearTimeout(timer);
        response.resume();
        resolve();
        req.destroy();
      });
      const timer = setTimeout(() => req.destroy(new Error(`no answer from ${target.host} within ${Math.round(timeoutMs)} ms`)), timeoutMs);
      req.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      req.end();
    });
}
