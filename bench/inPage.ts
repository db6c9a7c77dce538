// Share-link conversion timed where the app runs it: in a Chromium page. The converter is
// bundled as the UI build bundles it; warm is the median of runs in one page, fresh one run in
// a new browser context each (a page that has never run the code), median of several.

import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromiumPath, launchBrowser } from '../e2e/harness.ts';
import { median } from './median.ts';

export interface PageTimes {
  count: number;
  warm: { convertMs: number; floorMs: number };
  fresh: { convertMs: number; floorMs: number };
}

type Mode = 'convert' | 'floor';

async function pageScript(): Promise<string> {
  const result = await build({
    entryPoints: [fileURLToPath(new URL('./pageEntry.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
    logLevel: 'warning',
  });
  return result.outputFiles[0]!.text;
}

/** Times for each body, or undefined when this machine has no Chromium. */
export async function timeInPage(bodies: { count: number; body: string }[]): Promise<PageTimes[] | undefined> {
  const executable = chromiumPath();
  if (executable === undefined) return undefined;
  const script = await pageScript();
  const browser = await launchBrowser(executable);
  try {
    const openPage = async () => {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.addScriptTag({ content: script });
      return { context, page };
    };
    const times: PageTimes[] = [];
    for (const { count, body } of bodies) {
      const fresh: Record<Mode, number[]> = { convert: [], floor: [] };
      for (let run = 0; run < 5; run++) {
        for (const mode of ['convert', 'floor'] as const) {
          const { context, page } = await openPage();
          fresh[mode].push(
            await page.evaluate(([text, m]) => {
              const start = performance.now();
              globalThis.zuvoBench[m](text);
              return performance.now() - start;
            }, [body, mode] as const),
          );
          await context.close();
        }
      }
      const { context, page } = await openPage();
      const runs = count >= 100_000 ? 7 : 15;
      const warm = await page.evaluate(([text, n]) => {
        const { convert, floor } = globalThis.zuvoBench;
        const taken: Record<Mode, number[]> = { convert: [], floor: [] };
        convert(text);
        floor(text);
        for (let r = 0; r < n; r++) {
          for (const [name, task] of [['convert', convert], ['floor', floor]] as const) {
            const start = performance.now();
            task(text);
            taken[name].push(performance.now() - start);
          }
        }
        return taken;
      }, [body, runs] as const);
      await context.close();
      times.push({
        count,
        warm: { convertMs: median(warm.convert), floorMs: median(warm.floor) },
        fresh: { convertMs: median(fresh.convert), floorMs: median(fresh.floor) },
      });
    }
    return times;
  } finally {
    await browser.close();
  }
}
