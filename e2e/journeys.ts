// Browser journeys in Chromium against the real daemon and the demo service, for one window size:
// first run, import, servers, connect with real traffic, links from outside, layout. Each journey
// has a daemon, a data folder and a demo of its own, and waits for what the user would see, never
// for a length of time. Each size has its own test file, so the two run side by side.

import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { chromiumPath, enterApp, type Journey as OwnStack, journeysAt, pullThroughProxy, root, screenshot, type StackOptions, tab } from './harness.ts';

/** Chromium's path, or undefined (with a warning once) when it is not installed. */
export const chrome = chromiumPath();
if (!chrome) console.warn('e2e: chromium is not on PATH (scripts/install.sh installs it); the browser journeys are skipped');

/**
 * Longer than the longest single wait in these journeys, the 30 s given to a connect, so a wait
 * that fails normally reports what it was waiting for before the test as a whole runs out of time.
 */
export const JOURNEY_MS = 90_000;

/**
 * The locator is looked up anew at each use and reads text from hidden pages too, so the
 * connection's state can be followed while another tab is in front, as the mode chip journey does.
 */
export const page0Title = (page: Page) => page.locator('[data-page="0"] [data-testid="status-title"]');
/**
 * Playwright refuses a locator that matches two elements here, so this also requires that exactly
 * one page is visible. Callers that have just switched pages poll it.
 */
const shownPage = (page: Page) => page.locator('[data-page]:visible').getAttribute('data-page');
/**
 * A function of the demo, because the link is known only once that journey's demo is running. With
 * a link stored before the page opens, the app starts on its tabs instead of onboarding.
 */
const subscribed: StackOptions = { prefs: (demo) => ({ zuvo_sub_url: demo.service.subscriptionLink }) };

interface Journey extends OwnStack {
  readonly shot: (name: string) => Promise<void>;
}

/** The journeys at one size, in the describe block of the caller. */
export function defineJourneys(tag: 'phone' | 'desktop', width: number, height: number): void {
  // browser is a function, called only inside the tests that need a context with options of their
  // own. Whoever opens such a context closes it in a finally block.
  const { browser, journey: onOwnStack } = journeysAt(width, height);

  /** A journey with the block's screenshots named for its size. */
  const journey = (options: StackOptions, run: (j: Journey) => Promise<void>) =>
    onOwnStack(options, (j) => run({ ...j, shot: (name) => screenshot(j.page, `${tag}-${name}`) }));

  /** Past the splash, on the tabbed pages of a stored subscription. */
  const inShell = async (page: Page) => {
    // The shell is already there beneath the splash, so finding the title alone would not mean
    // that the splash has gone.
    await page.getByTestId('boot-splash').waitFor({ state: 'detached', timeout: 5000 });
    await page0Title(page).waitFor();
  };

  // Needs a disconnected app past its splash: the orb is a toggle, and pressing it while connected
  // would disconnect. The tab is pressed first because a caller may be on another page, as the
  // reduced-motion journey is on the servers.
  const connect = async (page: Page) => {
    await tab(page, 'Защита').click();
    await page.getByTestId('connect-orb').click();
    try {
      await expect.poll(() => page0Title(page).textContent(), { timeout: 30_000 }).toBe('Защищено');
    } catch (e) {
      // A connect that fails says why on the page: the failure carries it, not only the title.
      const shown = await page.locator('[data-page="0"] [data-testid="connect-error"]').allTextContents();
      // allTextContents does not wait and gives an empty list when no error is shown; the join is
      // then an empty string and the message ends in "none". The first failure stays attached as
      // the cause.
      throw new Error(`${(e as Error).message}; the page's error: ${shown.join(' | ') || 'none'}`, { cause: e });
    }
  };

  it('first run shows onboarding under the splash, which leaves after its 720 ms', () =>
    journey({}, async ({ page, shot }) => {
      await page.getByTestId('onboarding').waitFor();
      await expect.poll(() => page.getByTestId('boot-splash').count(), { timeout: 5000 }).toBe(0);
      await expect.poll(() => page.getByText('Свободный интернет и Telegram — в одно касание').isVisible()).toBe(true);
      await shot('onboarding');
    }), JOURNEY_MS);

  it('offers the demo update; "Открыть" on the first-run screen keeps it in place', () =>
    journey({}, async ({ page, shot }) => {
      // Anchored at the start only, so whatever follows the phrase, such as a version number, does
      // not matter.
      const offer = page.getByText(/^Доступна новая версия ZUVO/);
      await offer.waitFor({ timeout: 15_000 });
      await shot('update-offer');
      await page.getByRole('button', { name: 'Открыть' }).click();
      // isVisible below does not wait. Once the offer has gone the press has been handled, so
      // onboarding is looked at after the press and not before it.
      await expect.poll(() => offer.count()).toBe(0);
      expect(await page.getByTestId('onboarding').isVisible()).toBe(true);
    }), JOURNEY_MS);

  if (tag === 'phone') {
    it('taps during the splash reach the shell beneath it', () =>
      journey({}, async ({ stack, context }) => {
        // A page of its own, because the init script and the clock have to be in place before the
        // app loads, and the journey's page has loaded it already.
        const page = await context.newPage();
        await page.addInitScript(() => {
          // Registered for the capture phase on the document, so it notes whether the splash is up
          // before a handler on the button can react to the click.
          document.addEventListener('click', () => ((window as unknown as { splashAtClick: boolean }).splashAtClick = !!document.querySelector('[data-testid="boot-splash"]')), true);
        });
        // The page's clock stands still, so the splash stays over the shell however slow the machine.
        await page.clock.install();
        // Pausing jumps the clock forward to the given moment and stops it there, so that moment
        // has to lie ahead of the page's present time, here by one second.
        await page.clock.pauseAt(Date.now() + 1000);
        await enterApp(page, stack);
        const button = page.getByTestId('onboarding-import');
        await button.waitFor();
        expect(await page.getByTestId('boot-splash').count()).toBe(1);
        const box = (await button.boundingBox())!;
        // A raw mouse click goes to whatever lies on top at that point, as a finger would. The
        // locator's own click would first wait until nothing covers the button. A box at x 20 and
        // 350 wide is clicked at x 195.
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        await expect.poll(() => page.evaluate(() => (window as unknown as { splashAtClick?: boolean }).splashAtClick)).toBe(true);
        await page.getByTestId('import-dialog').waitFor();
        // The dialog has opened by now with the clock still stopped. Time must run again, or the
        // splash would never finish and the last wait would fail.
        await page.clock.resume();
        await page.getByTestId('boot-splash').waitFor({ state: 'detached' });
      }), JOURNEY_MS);

    it('with animations disabled the splash still fades out, without shrinking the tile', () =>
      journey({}, async ({ stack }) => {
        // Reduced motion is set for a whole context when it is created, so the journey's
        // ready-made page cannot be used here.
        const context = await browser().newContext({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' });
        try {
          const page = await context.newPage();
          await page.addInitScript(() => {
            const seen: string[] = [];
            const fades: number[] = [];
            // The window holds the same two arrays that the sampler fills, so a later evaluate
            // reads all the samples taken up to then.
            Object.assign(window, { tileTransforms: seen, splashOpacities: fades });
            // Runs once per animation frame from before the app's scripts. Frames before the
            // splash exists add nothing and the loop goes on; it ends at the first frame without
            // the image after at least one sample.
            const sample = () => {
              const img = document.querySelector('[data-testid="boot-splash"] img');
              if (img?.parentElement) seen.push(img.parentElement.style.transform);
              const layer = document.querySelector<HTMLElement>('[data-testid="boot-splash"]');
              // An unset opacity is an empty string and counts as 1. The text "0" is truthy as a
              // string, so a fully faded layer is recorded as 0 and not turned into 1.
              if (layer) fades.push(Number(layer.style.opacity || 1));
              if (!img && seen.length > 0) return;
              requestAnimationFrame(sample);
            };
            requestAnimationFrame(sample);
          });
          await enterApp(page, stack);
          await expect.poll(() => page.getByTestId('boot-splash').count(), { timeout: 5000 }).toBe(0);
          const transforms = await page.evaluate(() => (window as unknown as { tileTransforms: string[] }).tileTransforms);
          // Guards the next check: a handful of frames must have been seen, or a set of unchanged
          // transforms would say little.
          expect(transforms.length).toBeGreaterThan(3);
          // The set holds just the empty string only if no sampled frame had an inline transform
          // on the tile. A single scale(0.9) would add a second member.
          expect(new Set(transforms)).toEqual(new Set(['']));
          // Some frame must have been more than half faded, which tells a fade from a splash that
          // is simply removed. With no samples the minimum is Infinity and the check fails too.
          expect(Math.min(...(await page.evaluate(() => (window as unknown as { splashOpacities: number[] }).splashOpacities)))).toBeLessThan(0.5);
        } finally {
          await context.close();
        }
      }), JOURNEY_MS);
  }

  it('the bot button hands the bot link to the desktop', () =>
    journey({}, async ({ stack, page }) => {
      await page.getByTestId('onboarding-bot').click();
      // opened() lists what the stack's opener was given. The click returns before the daemon has
      // passed the link on, hence the poll.
      await expect.poll(() => stack.opened().length, { timeout: 5000 }).toBe(1);
      expect(stack.opened()[0]).toMatch(/^https:\/\//);
    }), JOURNEY_MS);

  it('the import dialog: an empty field shows the controller message and re-enables the button', () =>
    journey({}, async ({ page, shot }) => {
      await page.getByTestId('onboarding-import').click();
      const dialog = page.getByTestId('import-dialog');
      await dialog.waitFor();
      // Focus may arrive a moment after the dialog is shown, so it is polled. The Escape at the
      // end is sent to whatever has the focus.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('import-field');
      await shot('import-dialog');
      await page.getByTestId('import-submit').click();
      await expect.poll(() => page.getByTestId('import-error').textContent()).toBe('Вставьте ссылку подписки или токен.');
      // The progress ring inside the button is the sign of work under way; none left means the
      // failed import has ended and the button has its normal face again.
      await expect.poll(() => page.getByTestId('import-submit').locator('[role=progressbar]').count()).toBe(0);
      await shot('import-error');
      await page.keyboard.press('Escape');
      await expect.poll(() => dialog.count()).toBe(0);
    }), JOURNEY_MS);

  it('a plain word on the clipboard waits for "Вставить"; a link fills the field by itself', () =>
    journey({}, async ({ stack, page }) => {
      // Counts the clipboard reads that have answered, so the test knows the dialog's own paste is over.
      await page.evaluate(() => {
        const w = window as unknown as { clipReads: number };
        w.clipReads = 0;
        // Bound to the clipboard object, because the browser rejects readText when it is called
        // without its own object as this.
        const read = navigator.clipboard.readText.bind(navigator.clipboard);
        // finally counts refused reads as well as answered ones and passes the result through
        // unchanged. It has to be installed before the dialog opens, since the dialog reads on
        // opening.
        navigator.clipboard.readText = () => read().finally(() => w.clipReads++);
      });
      const reads = () => page.evaluate(() => (window as unknown as { clipReads: number }).clipReads);
      await page.evaluate(() => navigator.clipboard.writeText('word'));
      await page.getByTestId('onboarding-import').click();
      const field = page.getByTestId('import-field');
      // The dialog's own read is over at this point, so the empty field below means the word was
      // turned down, not that the answer is still to come.
      await expect.poll(reads).toBe(1);
      expect(await field.inputValue()).toBe('');
      await page.getByTestId('import-paste').click();
      await expect.poll(() => field.inputValue()).toBe('word');
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByTestId('import-dialog').count()).toBe(0);

      // Spaces before and a newline after the link stand for a careless copy; the field is
      // expected to hold the bare link.
      await page.evaluate((link) => navigator.clipboard.writeText(`  ${link}\n`), stack.demo.service.subscriptionLink);
      await page.getByTestId('onboarding-import').click();
      await expect.poll(() => page.getByTestId('import-field').inputValue()).toBe(stack.demo.service.subscriptionLink);
    }), JOURNEY_MS);

  it('a double press imports once and the tabs open on the updates page chosen from the offer', () =>
    journey({}, async ({ stack, page }) => {
      const offer = page.getByText(/^Доступна новая версия ZUVO/);
      await offer.waitFor({ timeout: 15_000 });
      // Pressed while still on onboarding: the choice is remembered through the import, which is
      // why the tabs later open on page 5 and not on the connect page.
      await page.getByRole('button', { name: 'Открыть' }).click();
      await page.evaluate((link) => navigator.clipboard.writeText(link), stack.demo.service.subscriptionLink);
      await page.getByTestId('onboarding-import').click();
      // The submit must find the link in the field. Pressed any earlier, it would meet an empty
      // field and only show the error message.
      await expect.poll(() => page.getByTestId('import-field').inputValue()).toBe(stack.demo.service.subscriptionLink);
      // Only an import writes zuvo_sub_url, so its writes count the imports.
      await page.evaluate(() => {
        const w = window as unknown as { subWrites: number };
        w.subWrites = 0;
        // Bound to the window, which the browser's fetch requires as its this. The wrapper only
        // counts and then hands every request on as it was.
        const original = window.fetch.bind(window);
        window.fetch = (input, init) => {
          // The closing quote in the search text keeps a longer key that merely begins with
          // zuvo_sub_url from being counted.
          if (String(input).endsWith('/prefs.setString') && String(init?.body ?? '').includes('"zuvo_sub_url"')) w.subWrites++;
          return original(input, init);
        };
        const b = document.querySelector<HTMLElement>('[data-testid="import-submit"]')!;
        // Both clicks happen within one task, so the page cannot draw a disabled button between
        // them. Two Playwright clicks would leave time for that and would not test the double
        // press.
        b.click();
        b.click();
      });
      await expect.poll(() => page.getByTestId('import-dialog').count(), { timeout: 10_000 }).toBe(0);
      await expect.poll(() => shownPage(page)).toBe('5');
      // The updates page has no tab of its own and counts as part of Settings, so that tab stays
      // marked while page 5 is shown.
      expect(await tab(page, 'Настройки').getAttribute('aria-pressed')).toBe('true');
      // Every import refreshes the account; once the portal's name is shown, a second import would
      // have written its link already.
      await tab(page, 'Профиль').click();
      await expect.poll(() => page.getByTestId('profile-account').textContent(), { timeout: 15_000 }).toBe('Демо-подписка');
      expect(await page.evaluate(() => (window as unknown as { subWrites: number }).subWrites)).toBe(1);
    }), JOURNEY_MS);

  it('the marker sits on "Настройки" while the update is available', () =>
    journey(subscribed, async ({ page }) => {
      await inShell(page);
      await expect.poll(() => page.locator('nav [data-testid="update-dot"]').count(), { timeout: 15_000 }).toBe(1);
      // At phone size the marker is also spoken, as part of the button's accessible name; at
      // desktop size the tab must still be found by its plain label.
      if (tag === 'phone') await expect.poll(() => page.getByRole('button', { name: 'Настройки, есть обновление' }).count()).toBe(1);
      else expect(await tab(page, 'Настройки').count()).toBe(1);
    }), JOURNEY_MS);

  it('back goes from the updates page to Settings, then to the connect page', () =>
    journey(subscribed, async ({ page, shot }) => {
      await inShell(page);
      // The click itself waits up to 15 s for the update to be found and offered.
      await page.getByRole('button', { name: 'Открыть' }).click({ timeout: 15_000 });
      await expect.poll(() => shownPage(page)).toBe('5');
      await page.goBack();
      // Settings was never visited in this journey, yet it lies between the updates page and the
      // connect page on the way back. Page 5 leads to 4, and 4 to 0.
      await expect.poll(() => shownPage(page)).toBe('4');
      expect(await tab(page, 'Настройки').getAttribute('aria-pressed')).toBe('true');
      await page.goBack();
      await expect.poll(() => shownPage(page)).toBe('0');
      expect(await tab(page, 'Защита').getAttribute('aria-pressed')).toBe('true');
      await expect.poll(() => page0Title(page).textContent()).toBe('Не защищено');
      await shot('connect');
    }), JOURNEY_MS);

  it('the update notice takes its own room above the tab bar, and once dismissed stays away for that version', () =>
    journey(subscribed, async ({ stack, page, shot }) => {
      await inShell(page);
      const notice = page.getByTestId('update-notice');
      await notice.waitFor({ timeout: 15_000 });
      await shot('update-notice');
      // It covers nothing: the shown page ends where the notice begins.
      const [bar, shown] = [(await notice.boundingBox())!, (await page.locator('[data-page]:visible').boundingBox())!];
      // Half a pixel allows for fractional layout. A page starting at 60 and 600 high ends at 660,
      // so a notice at 659.5 or lower passes.
      expect(bar.y).toBeGreaterThanOrEqual(shown.y + shown.height - 0.5);
      await page.getByTestId('update-notice-dismiss').click();
      await expect.poll(() => notice.count()).toBe(0);

      // Opened again: the same version is available, and the notice is not offered.
      const asked = page.waitForEvent('requestfinished', (r) => r.url().endsWith('/prefs.getString') && (r.postData() ?? '').includes('zuvo_update_dismissed'));
      // A fresh launch address is asked for, and the test goes on only when the browser has come
      // from there to the app's own address.
      await page.goto(stack.launch());
      await page.waitForURL(stack.url);
      await inShell(page);
      await asked;
      // The dot proves that the new page has found the update as well. Without it, a missing
      // notice could merely mean that the check had not answered yet.
      await expect.poll(() => page.locator('nav [data-testid="update-dot"]').count(), { timeout: 15_000 }).toBe(1);
      // One frame after the answer the decision is on screen.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
      expect(await notice.count()).toBe(0);
    }), JOURNEY_MS);

  it('the servers page lists the demo nodes with latencies and the plural subtitle', () =>
    journey(subscribed, async ({ page, shot }) => {
      await inShell(page);
      await tab(page, 'Серверы').click();
      const screen = page.getByTestId('servers-screen');
      // The prefix also fits node-latency, node-list and node-slot; the button role leaves only
      // the cards.
      await expect.poll(() => screen.locator('[data-testid^="node-"][role=button]').count(), { timeout: 15_000 }).toBe(3);
      await expect.poll(() => screen.locator('header').textContent()).toMatch(/3 сервера · выбран /);
      await expect
        .poll(async () => (await screen.getByTestId('node-latency').allTextContents()).every((t) => /^\d+ мс$|^нет связи$/.test(t)), { timeout: 15_000 })
        .toBe(true);
      expect((await screen.getByTestId('node-latency').allTextContents()).some((t) => /^\d+ мс$/.test(t))).toBe(true);
      await shot('servers');
    }), JOURNEY_MS);

  it('a subscription of 250 servers: the last card is on screen at once, only the first dozen cascade', () =>
    journey({ prefs: (demo) => ({ zuvo_sub_url: demo.service.generatedLink(250) }) }, async ({ page, shot }) => {
      await inShell(page);
      await tab(page, 'Серверы').click();
      const screen = page.getByTestId('servers-screen');
      await expect.poll(() => screen.locator('header').textContent(), { timeout: 15_000 }).toMatch(/250 серверов · выбран /);
      const list = screen.getByTestId('node-list');
      // The list scrolls inside the page, so the list element is moved and not the window.
      await list.evaluate((e) => e.scrollTo({ top: e.scrollHeight }));
      const last = screen.getByTestId('node-g250');
      await expect.poll(() => last.isVisible()).toBe(true);
      // On screen and drawn whole: no entrance of its own, and inside the list's visible part.
      expect(await last.evaluate((e) => e.closest('[data-testid="node-slot"]')!.getAnimations({ subtree: true }).length)).toBe(0);
      expect(await last.evaluate((e) => getComputedStyle(e.parentElement!).opacity)).toBe('1');
      const [card, view] = [(await last.boundingBox())!, (await list.boundingBox())!];
      expect(card.y + card.height).toBeLessThanOrEqual(view.y + view.height + 1);
      // A slot whose first child has no test id holds a wrapper for the entrance; in the others
      // the card is the direct child. For 250 slots that makes 12 times true, then 238 times
      // false.
      const cascading = await screen.getByTestId('node-slot').evaluateAll((slots) => slots.map((s) => s.firstElementChild!.getAttribute('data-testid') === null));
      expect(cascading.slice(0, 12)).toEqual(Array(12).fill(true));
      expect(cascading.slice(12).some(Boolean)).toBe(false);
      await shot('servers-250');
    }), JOURNEY_MS);

  it('with animations disabled: the cards are there at once, nothing fades, and the connected orb stands still', () =>
    journey(subscribed, async ({ stack }) => {
      const context = await browser().newContext({ viewport: { width, height }, reducedMotion: 'reduce' });
      try {
        const page = await context.newPage();
        await enterApp(page, stack);
        await inShell(page);
        // Running animations other than the spinners, which are the only sign of work under way.
        const moving = () =>
          page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && !(a.effect as KeyframeEffect | null)?.target?.closest?.('.zuvo-spinner')).length);
        await tab(page, 'Серверы').click();
        await expect.poll(() => page.getByTestId('servers-screen').locator('[data-testid^="node-"][role=button]').count(), { timeout: 15_000 }).toBe(3);
        expect(await moving()).toBe(0);
        await connect(page);
        expect(await moving()).toBe(0);
        // Resolves in the n-th animation frame: frames(30) spans about half a second at 60 frames
        // per second, enough for a moving ring to change.
        const frames = (n: number) => page.evaluate((k) => new Promise<void>((r) => { let i = 0; const f = () => (++i >= k ? r() : requestAnimationFrame(f)); requestAnimationFrame(f); }), n);
        // The second canvas of the orb, as nth counts from zero. Equal data URLs mean equal
        // pixels, so one changed pixel fails the comparison.
        const ring = () => page.locator('[data-testid="connect-orb"] canvas').nth(1).evaluate((c: HTMLCanvasElement) => c.toDataURL());
        const before = await ring();
        await frames(30);
        expect(await ring()).toBe(before);
        // Written directly, because the journey's shot would capture the other page, the one
        // without reduced motion.
        await page.screenshot({ path: join(root, 'test-output', 'screens', `${tag}-reduced-motion-connected.png`) });
      } finally {
        await context.close();
      }
    }), JOURNEY_MS);

  it('connecting shows "Подключение…", then "Защищено"; the timer advances and traffic shows in the tiles', () =>
    journey(subscribed, async ({ stack, page, shot }) => {
      await inShell(page);
      await page.getByTestId('connect-orb').click();
      // This state may last only a moment, so it is looked for every 20 ms, more often than the
      // default.
      await expect.poll(() => page0Title(page).textContent(), { interval: 20 }).toBe('Подключение…');
      expect(await page.getByTestId('connect-orb').getAttribute('aria-label')).toBe('Подключиться');
      await expect.poll(() => page0Title(page).textContent(), { timeout: 30_000 }).toBe('Защищено');
      expect(await page.getByTestId('connect-orb').getAttribute('aria-label')).toBe('Отключиться');
      const first = await page.getByTestId('status-subtitle').textContent();
      expect(first).toMatch(/^\d{2}:\d{2}:\d{2}$/);
      // Comparing as text is enough, because the fields have a fixed width: "00:00:10" sorts after
      // "00:00:09".
      await expect.poll(async () => (await page.getByTestId('status-subtitle').textContent())! > first!, { timeout: 5000 }).toBe(true);

      let stop!: () => void;
      const until = new Promise<void>((r) => (stop = r));
      // Not awaited here: the download has to run while the tile is polled, and it goes on until
      // the promise is resolved by stop.
      const pulled = pullThroughProxy(stack.host.engine.localProxy!, `${stack.demo.servers.http.url}bytes/4000000`, until);
      try {
        await expect
          .poll(async () => Number(await page.getByTestId('stat-Загрузка-value').textContent()), { timeout: 15_000 })
          .toBeGreaterThan(0);
      } finally {
        // In a finally block, so the download also ends when the tile never shows a value. The
        // count it gives back is checked only after that.
        stop();
      }
      expect(await pulled).toBeGreaterThan(0);
      await shot('connected');
    }), JOURNEY_MS);

  it('a mode chip on the servers page reconnects the running connection', () =>
    journey(subscribed, async ({ page, shot }) => {
      await inShell(page);
      await connect(page);
      await tab(page, 'Серверы').click();
      const chips = page.getByTestId('servers-screen').locator('[data-testid^="mode-"]');
      await chips.first().waitFor();
      const current = await chips.evaluateAll((els) => els.findIndex((e) => e.getAttribute('aria-pressed') === 'true'));
      // Picks a chip other than the pressed one: with 1 pressed it takes 2, with 0 or 2 pressed it
      // takes 1.
      const next = chips.nth(current === 1 ? 2 : 1);
      await next.click();
      await expect.poll(() => next.getAttribute('aria-pressed')).toBe('true');
      // The title reads "Защищено" before the reconnect as well, so the state in between must be
      // seen first; otherwise the next wait would pass on the old connection.
      await expect.poll(() => page0Title(page).textContent(), { interval: 20, timeout: 5000 }).toBe('Подключение…');
      await expect.poll(() => page0Title(page).textContent(), { timeout: 30_000 }).toBe('Защищено');
      await shot('servers-mode');
    }), JOURNEY_MS);

  it('a link delivered from outside asks for confirmation; "Отмена" or back imports nothing, "Импортировать" imports', () =>
    journey(subscribed, async ({ stack, page, shot }) => {
      await inShell(page);
      const link = stack.demo.service.subscriptionLink;
      await tab(page, 'Профиль').click();
      await expect.poll(() => page.getByTestId('profile-url').textContent(), { timeout: 15_000 }).toBe(link);
      const dialog = page.getByRole('alertdialog');

      // The added query makes this link differ from the stored one, so the address on the profile
      // page tells which delivery, if any, was imported.
      await stack.deliverLink(`${link}?again=1`);
      await dialog.waitFor({ timeout: 10_000 });
      expect(await dialog.getByText('Импорт подписки').count()).toBe(1);
      await shot('link-confirm');
      await dialog.getByRole('button', { name: 'Отмена' }).click();
      await expect.poll(() => dialog.count()).toBe(0);

      // The back action closes a dialog as a tap outside would, and stays on the page.
      await stack.deliverLink(`${link}?again=2`);
      await dialog.waitFor({ timeout: 10_000 });
      await page.goBack();
      await expect.poll(() => dialog.count()).toBe(0);
      expect(await shownPage(page)).toBe('3');
      // The step back was used up by closing the dialog: neither the page shown nor the address
      // has changed.
      expect(page.url()).toBe(stack.url);

      // Links are offered in the order they came, so once the third is in, the first two had their answer.
      await stack.deliverLink(`${link}?again=3`);
      await dialog.waitFor({ timeout: 10_000 });
      await dialog.getByRole('button', { name: 'Импортировать' }).click();
      await expect.poll(() => page.getByTestId('profile-url').textContent()).toBe(`${link}?again=3`);
      // None of the three deliveries was passed on to the desktop's opener; they were dealt with
      // inside the app.
      expect(stack.opened()).toEqual([]);
    }), JOURNEY_MS);

  it('every other page shows its own heading; disconnect from the connect page', () =>
    journey(subscribed, async ({ page, shot }) => {
      await inShell(page);
      await connect(page);
      for (const [label, name] of [
        ['Telegram', 'telegram'],
        ['Профиль', 'profile'],
        ['Настройки', 'settings'],
      ] as const) {
        await tab(page, label).click();
        // Polled, since the page changes after the press. Only the visible page is searched, so a
        // heading on a hidden one cannot satisfy the check.
        await expect.poll(() => page.locator('[data-page]:visible h1').first().textContent()).toBe(label);
        await shot(name);
      }
      await tab(page, 'Защита').click();
      // The same orb that connected now disconnects, because connect has left the app in the
      // connected state.
      await page.getByTestId('connect-orb').click();
      await expect.poll(() => page0Title(page).textContent(), { timeout: 15_000 }).toBe('Не защищено');
    }), JOURNEY_MS);

  it('the side rail from 700 pixels, the bottom bar below', () =>
    journey(subscribed, async ({ page }) => {
      await inShell(page);
      await page.setViewportSize({ width: 700, height: 800 });
      await expect.poll(() => page.getByTestId('side-rail').count()).toBe(1);
      // Checked without waiting: once the rail is there the bar must already be gone, as the two
      // may not be on screen together. The narrower width below is treated the same way.
      expect(await page.getByTestId('bottom-bar').count()).toBe(0);
      await page.setViewportSize({ width: 699, height: 800 });
      await expect.poll(() => page.getByTestId('bottom-bar').count()).toBe(1);
      expect(await page.getByTestId('side-rail').count()).toBe(0);
    }), JOURNEY_MS);

  it('the profile button shows the name from 460; the page header puts its buttons beside the title from 480 of its own width', () =>
    journey(subscribed, async ({ page }) => {
      await inShell(page);
      const button = page.getByTestId('profile-button');
      await page.setViewportSize({ width: 459, height: 800 });
      await expect.poll(() => button.locator('span').count()).toBe(0);
      await page.setViewportSize({ width: 460, height: 800 });
      await expect.poll(() => button.locator('span').count()).toBe(1);

      await tab(page, 'Серверы').click();
      const header = page.getByTestId('servers-screen').locator('header');
      // True when the buttons start above the title's lower edge and to the right of its end. A
      // title at x 28 and 200 wide needs them at 227.5 or beyond; buttons wrapped below it fail
      // the first condition.
      const beside = async () => {
        const title = (await header.locator('h1').boundingBox())!;
        const trailing = (await header.locator('.zuvo-header-trailing').boundingBox())!;
        return trailing.y < title.y + title.height && trailing.x >= title.x + title.width - 0.5;
      };
      const headerWidth = () => header.evaluate((e) => e.getBoundingClientRect().width);
      // Wide padding from 520: 28 on both sides, so a 536 window gives the header exactly 480.
      // The new width reaches the layout a frame or more later on a busy machine: wait for it.
      await page.setViewportSize({ width: 536, height: 800 });
      await expect.poll(headerWidth).toBe(480);
      await expect.poll(beside).toBe(true);
      // One pixel less gives 535 - 56 = 479. The wide padding still applies and both windows lie
      // under the 700 of the side rail, so only the header's own limit is crossed.
      await page.setViewportSize({ width: 535, height: 800 });
      await expect.poll(headerWidth).toBe(479);
      await expect.poll(beside).toBe(false);
    }), JOURNEY_MS);
}
