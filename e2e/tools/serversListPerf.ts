// How soon a long subscription's last server card is on screen (prints, asserts nothing):
//   node --import tsx e2e/tools/serversListPerf.ts [count]
// From the tap on "Серверы" to the frame in which the last card, scrolled to, lies inside the
// list and is drawn fully opaque; median of 5 openings at 390×844, and once with reduced motion.
import { chromiumPath, launchBrowser, startStack } from '../harness.ts';

const chrome = chromiumPath();
if (!chrome) throw new Error('chromium is not on PATH');
const count = Number(process.argv[2] ?? 250);

const stack = await startStack({ prefs: (demo) => ({ zuvo_sub_url: demo.service.generatedLink(count) }) });
const browser = await launchBrowser(chrome);
try {
  const once = async (reducedMotion: 'reduce' | 'no-preference') => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion });
    const page = await context.newPage();
    await page.goto(stack.launch());
    await page.waitForURL(stack.url);
    await page.getByTestId('boot-splash').waitFor({ state: 'detached' });
    // The list must have come from the subscription before the tab is opened.
    await page.waitForFunction((n) => document.querySelectorAll('[data-testid="node-slot"]').length === n, count);
    // Handed over as text: the bundler's helpers for named functions do not exist in the page.
    const ms = (await page.evaluate(`new Promise((resolve) => {
      const tab = [...document.querySelectorAll('nav button')].find((b) => (b.getAttribute('aria-label') || '').startsWith('Серверы'));
      const lastId = 'node-g${String(count).padStart(3, '0')}';
      const t0 = performance.now();
      tab.click();
      const frame = () => {
        const list = document.querySelector('[data-page="1"] [data-testid="node-list"]');
        const last = document.querySelector('[data-testid="' + lastId + '"]');
        if (list && last && list.offsetParent !== null) {
          list.scrollTop = list.scrollHeight;
          const l = list.getBoundingClientRect();
          const c = last.getBoundingClientRect();
          let opaque = true;
          for (let e = last; e && e !== list; e = e.parentElement) if (Number(getComputedStyle(e).opacity) < 1) opaque = false;
          if (c.height > 0 && c.top >= l.top - 1 && c.bottom <= l.bottom + 1 && opaque) return resolve(performance.now() - t0);
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    })`)) as number;
    await context.close();
    return ms;
  };
  const runs: number[] = [];
  for (let i = 0; i < 5; i++) runs.push(await once('no-preference'));
  const sorted = [...runs].sort((a, b) => a - b);
  console.log(`last of ${count} cards on screen: ${sorted[2]!.toFixed(0)} ms after the tap (median of 5; all: ${runs.map((v) => v.toFixed(0)).join(', ')})`);
  console.log(`with reduced motion: ${(await once('reduce')).toFixed(0)} ms`);
} finally {
  await browser.close();
  await stack.stop();
}
