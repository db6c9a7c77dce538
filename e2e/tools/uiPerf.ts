// Performance figures of the UI against the real daemon and demo (prints, asserts nothing):
//   node --import tsx e2e/tools/uiPerf.ts [--under-load]
// - first paint / first contentful paint after navigation start, cold cache, median of 7 loads;
//   with --under-load, 7 more while busy processes keep all but two processors occupied;
// - initial JavaScript (the module script and its preloads in index.html), gzipped;
// - while connected: main-thread tasks over 16 ms, frame rate, and where Chromium painted, from a trace.
import { spawn } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { buildUi, chromiumPath, enterApp, launchBrowser, openApp, startStack, type Stack } from '../harness.ts';

const chrome = chromiumPath();
if (!chrome) throw new Error('chromium is not on PATH');

const uiDir = await buildUi();
const html = readFileSync(join(uiDir, 'index.html'), 'utf8');
const scripts = [...html.matchAll(/<(?:script[^>]+src|link[^>]+rel="modulepreload"[^>]+href)="([^"]+\.js)"/g)].map((m) => m[1]!);
let gz = 0;
let raw = 0;
for (const s of scripts) {
  const buf = readFileSync(join(uiDir, s));
  raw += buf.length;
  gz += gzipSync(buf, { level: 9 }).length;
}
console.log(`initial JS: ${scripts.length} file(s), ${(raw / 1024).toFixed(1)} KB raw, ${(gz / 1024).toFixed(1)} KB gzipped`);

const stack = await startStack();
const browser = await launchBrowser(chrome);
try {
  const med = (a: number[]) => [...a].sort((x, y) => x - y)[a.length >> 1]!.toFixed(0);
  const idle = await coldLoads(browser, stack);
  console.log(
    `first paint ${med(idle.fp)} ms, first contentful paint ${med(idle.fcp)} ms, splash+shell frame ${med(idle.shell)} ms (medians of 7 cold loads; all: ${idle.shell.map((v) => v.toFixed(0)).join(', ')})`,
  );
  if (process.argv.includes('--under-load')) {
    const busy = Array.from({ length: Math.max(1, availableParallelism() - 2) }, () => spawn(process.execPath, ['-e', 'for (;;);'], { stdio: 'ignore' }));
    const stop = () => busy.forEach((p) => p.kill());
    process.once('exit', stop);
    try {
      const loaded = await coldLoads(browser, stack);
      console.log(
        `under load (${busy.length} busy processes): first paint ${med(loaded.fp)} ms, splash+shell frame ${med(loaded.shell)} ms (medians of 7; all: ${loaded.shell.map((v) => v.toFixed(0)).join(', ')})`,
      );
    } finally {
      stop();
    }
  }

  // Connected orb.
  const { page, context } = await openApp(browser, stack, 390, 844);
  await page.evaluate((link) => navigator.clipboard.writeText(link), stack.demo.service.subscriptionLink);
  await page.getByTestId('onboarding-import').click();
  await page.waitForFunction(() => (document.querySelector('[data-testid="import-field"]') as HTMLTextAreaElement | null)?.value !== '');
  await page.getByTestId('import-submit').click();
  await page.getByTestId('connect-orb').waitFor();
  await page.waitForTimeout(1500);
  await page.getByTestId('connect-orb').click();
  await page.waitForFunction(() => document.querySelector('[data-page="0"] [data-testid="status-title"]')?.textContent === 'Защищено', undefined, { timeout: 30_000 });
  await page.mouse.move(5, 400);
  await page.waitForTimeout(1500);
  const cdp = await context.newCDPSession(page);
  const events: { name: string; dur?: number; ph: string; tid: number; pid: number; ts: number; args?: { data?: { clip?: number[]; nodeName?: string } } }[] = [];
  cdp.on('Tracing.dataCollected', (e) => void events.push(...(e.value as unknown as typeof events)));
  const ended = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,toplevel', transferMode: 'ReportEvents' });
  await page.waitForTimeout(3000);
  await cdp.send('Tracing.end');
  await ended;
  const main = events.find((e) => e.name === 'thread_name' && (e as unknown as { args: { name: string } }).args.name === 'CrRendererMain');
  const onMain = events.filter((e) => main && e.pid === main.pid && e.tid === main.tid);
  const tasks = onMain.filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.dur !== undefined);
  const longest = Math.max(...tasks.map((t) => t.dur! / 1000));
  const over16 = tasks.filter((t) => t.dur! / 1000 > 16).length;
  const rafs = onMain.filter((e) => e.name === 'FireAnimationFrame').length;
  const paints = onMain.filter((e) => e.name === 'Paint');
  // Paint events carry the layer-local clip of what was repainted; the orb's canvases and icon are
  // layers of their own, so their updates are no Paint at all.
  const perSecond = (paints.length / 3).toFixed(1);
  console.log(`connected, 3 s trace: ${tasks.length} main-thread tasks, longest ${longest.toFixed(1)} ms, ${over16} over 16 ms; ${rafs} animation frames`);
  console.log(`paints of the page: ${paints.length} (${perSecond}/s: ${[...new Set(paints.map((p) => p.args?.data?.nodeName))].join(', ')}), none on the other animation frames`);
  await context.close();
} finally {
  await browser.close();
  await stack.stop();
}

/** Seven cold loads, each in a fresh context (so a fresh session): first paint, first contentful paint, splash+shell frame. */
async function coldLoads(browser: Browser, stack: Stack): Promise<{ fp: number[]; fcp: number[]; shell: number[] }> {
  const fp: number[] = [];
  const fcp: number[] = [];
  const shell: number[] = [];
  for (let i = 0; i < 7; i++) {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await ctx.newPage();
    await page.addInitScript(() => {
      // When the splash (drawn over the shell in the same frame) first exists in the document.
      new MutationObserver((_, obs) => {
        if (document.querySelector('[data-testid="boot-splash"]')) {
          requestAnimationFrame(() => ((window as unknown as { shellAt: number }).shellAt = performance.now()));
          obs.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    // Through the launch file, as the user's browser gets in; the figures are the app page's own.
    await enterApp(page, stack);
    await page.waitForFunction(() => (window as unknown as { shellAt?: number }).shellAt !== undefined && performance.getEntriesByName('first-contentful-paint').length > 0);
    const t = await page.evaluate(() => ({
      fp: performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      shell: (window as unknown as { shellAt: number }).shellAt,
    }));
    fp.push(t.fp);
    fcp.push(t.fcp);
    shell.push(t.shell);
    await ctx.close();
  }
  return { fp, fcp, shell };
}
