// Browser journeys in Chromium against the real daemon and the demo service, at a phone and a
// desktop size: first run, import, servers, connect with real traffic, links from outside, layout.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, enterApp, launchBrowser, openApp, pullThroughProxy, root, screenshot, startStack, type Stack } from './harness.ts';

/**
 * Worked out while the file loads, because skipIf needs the answer when the blocks are registered,
 * before any hook runs. Both describe blocks skip on undefined, which is what makes the later
 * chrome! assertions hold.
 */
const chrome = chromiumPath();
if (!chrome) console.warn('e2e: chromium is not on PATH (scripts/install.sh installs it); the browser journeys are skipped');

const SIZES = [
  ['phone', 390, 844],
  ['desktop', 1280, 800],
] as const;

/**
 * Scoped to page 0 so it can be read while another page is on show: textContent does not need the
 * element to be visible. The mode chip journey relies on this, reading the connection state after
 * moving to the servers page.
 */
const page0Title = (page: Page) => page.locator('[data-page="0"] [data-testid="status-title"]');
// A bottom bar item's label carries ", есть обновление" while marked.
const tab = (page: Page, label: string) => page.locator('nav').getByRole('button', { name: new RegExp(`^${label}(, есть обновление)?$`) });
/**
 * Playwright locators are strict, so two pages visible at once make this throw instead of quietly
 * picking one.
 */
const shownPage = (page: Page) => page.locator('[data-page]:visible').getAttribute('data-page');

// The journeys in this block share one stack, one browser page and one errors list, and they run
// in order, each starting where the last one ended: onboarding, import, connect, links,
// disconnect. Moving one, or running it alone, breaks those after it. Each size gets a stack of
// its own, so the phone run leaves no subscription or connection behind for the desktop run.
describe.skipIf(!chrome).each(SIZES)('at %s size', (tag, width, height) => {
  let stack: Stack;
  let browser: Browser;
  let page: Page;
  let errors: string[];
  // The size tag keeps the two runs from overwriting each other's pictures.
  const shot = (name: string) => screenshot(page, `${tag}-${name}`);

  // The long limit leaves room for the UI build. buildUi keeps its promise for the whole process,
  // so a later stack in the same process reuses the finished folder and starts sooner.
  beforeAll(async () => {
    mkdirSync(join(root, 'test-output', 'screens'), { recursive: true });
    stack = await startStack();
    browser = await launchBrowser(chrome!);
    ({ page, errors } = await openApp(browser, stack, width, height));
  }, 120_000);

  // If beforeAll failed midway, either variable may still be undefined despite its type, hence the
  // optional calls. Closing the browser also closes the context that openApp made.
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  it('first run shows onboarding under the splash, which leaves after its 720 ms', async () => {
    await page.getByTestId('onboarding').waitFor();
    await expect.poll(() => page.getByTestId('boot-splash').count(), { timeout: 5000 }).toBe(0);
    await expect(page.getByText('Свободный интернет и Telegram — в одно касание')).toBeTruthy();
    await page.waitForTimeout(600);
    await shot('onboarding');
  });

  it('offers the demo update; "Открыть" on the first-run screen keeps it in place', async () => {
    const offer = page.getByText(/^Доступна новая версия ZUVO/);
    await offer.waitFor({ timeout: 15_000 });
    await shot('update-offer');
    // This choice is remembered rather than dropped: onboarding stays for now, but after the
    // import the double press journey expects the app to open on page 5.
    await page.getByRole('button', { name: 'Открыть' }).click();
    await expect.poll(() => offer.count()).toBe(0);
    await page.getByTestId('onboarding').waitFor();
  });

  // Decided when tests are registered, so the desktop run does not list these two at all. Both set
  // a 390 by 844 window themselves, and each opens a separate context, because the shared page is
  // already past its splash.
  if (tag === 'phone') {
    it('taps during the splash reach the shell beneath it', async () => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      // Must be registered before enterApp so that it runs ahead of the app's own scripts. The
      // capture phase (the final true) notes whether the splash is present before any handler on
      // the button can change the page.
      await page.addInitScript(() => {
        document.addEventListener('click', () => ((window as unknown as { splashAtClick: boolean }).splashAtClick = !!document.querySelector('[data-testid="boot-splash"]')), true);
      });
      await enterApp(page, stack);
      const button = page.getByTestId('onboarding-import');
      await button.waitFor();
      // A raw mouse click at the button's centre goes to whatever is on top there. locator.click()
      // would wait for the button to become reachable, and could so hide a splash that swallows
      // taps.
      const box = (await button.boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      // Shows the tap really landed while the splash was in the page. The value is undefined until
      // a click is seen, and false if the splash had already gone, in which case the dialog
      // opening would prove nothing.
      await expect.poll(() => page.evaluate(() => (window as unknown as { splashAtClick?: boolean }).splashAtClick)).toBe(true);
      await page.getByTestId('import-dialog').waitFor();
      await context.close();
    });

    it('with animations disabled the splash still fades out, without shrinking the tile', async () => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' });
      const page = await context.newPage();
      await page.addInitScript(() => {
        const seen: string[] = [];
        const fades: number[] = [];
        // The window gets the same array objects that sample() goes on filling, so the reads after
        // the splash has left see every frame recorded.
        Object.assign(window, { tileTransforms: seen, splashOpacities: fades });
        const sample = () => {
          const img = document.querySelector('[data-testid="boot-splash"] img');
          if (img?.parentElement) seen.push(img.parentElement.style.transform);
          const layer = document.querySelector<HTMLElement>('[data-testid="boot-splash"]');
          // An unset inline opacity is an empty string and counts as 1. A finished fade gives the
          // string "0", which is truthy, so it is kept as 0 and not turned into 1.
          if (layer) fades.push(Number(layer.style.opacity || 1));
          // Stops only after the tile has been seen and has gone. Before the splash first appears
          // seen is empty, so sampling carries on.
          if (!img && seen.length > 0) return;
          requestAnimationFrame(sample);
        };
        requestAnimationFrame(sample);
      });
      await enterApp(page, stack);
      await expect.poll(() => page.getByTestId('boot-splash').count(), { timeout: 5000 }).toBe(0);
      const transforms = await page.evaluate(() => (window as unknown as { tileTransforms: string[] }).tileTransforms);
      // Requires several sampled frames, so that the transform check below speaks for a stretch of
      // the splash's life and not for a single moment.
      expect(transforms.length).toBeGreaterThan(3);
      expect(new Set(transforms)).toEqual(new Set(['']));
      // Tells a fade from a plain removal: samples of 1, 0.8 and 0.3 have a minimum of 0.3 and
      // pass, while a splash removed at full opacity leaves a minimum of 1 and fails.
      expect(Math.min(...(await page.evaluate(() => (window as unknown as { splashOpacities: number[] }).splashOpacities)))).toBeLessThan(0.5);
      await context.close();
    });
  }

  it('the bot button hands the bot link to the desktop', async () => {
    await page.getByTestId('onboarding-bot').click();
    // The opener is a separate process that appends one line per link to a file, so the line can
    // arrive after the click returns. Exactly 1 also means no earlier journey on this stack opened
    // anything.
    await expect.poll(() => stack.opened().length, { timeout: 5000 }).toBe(1);
    expect(stack.opened()[0]).toMatch(/^https:\/\//);
  });

  it('the import dialog: an empty field shows the controller message and re-enables the button', async () => {
    await page.getByTestId('onboarding-import').click();
    const dialog = page.getByTestId('import-dialog');
    await dialog.waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('import-field');
    await shot('import-dialog');
    await page.getByTestId('import-submit').click();
    await expect.poll(() => page.getByTestId('import-error').textContent()).toBe('Вставьте ссылку подписки или токен.');
    // The spinner inside the button has to go as well as the message appear; otherwise the form
    // would still look busy after a refused submit.
    await expect.poll(() => page.getByTestId('import-submit').locator('[role=progressbar]').count()).toBe(0);
    await shot('import-error');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it('a plain word on the clipboard waits for "Вставить"; a link fills the field by itself', async () => {
    await page.evaluate(() => navigator.clipboard.writeText('word'));
    await page.getByTestId('onboarding-import').click();
    const field = page.getByTestId('import-field');
    // A fixed wait, because the check is that nothing happens: polling for an empty value would
    // pass at once, before an automatic paste had time to run.
    await page.waitForTimeout(300);
    expect(await field.inputValue()).toBe('');
    await page.getByTestId('import-paste').click();
    await expect.poll(() => field.inputValue()).toBe('word');
    await page.keyboard.press('Escape');

    // The spaces and line break around the link check that the field receives it trimmed. The
    // dialog is left open with the link in it, and the next journey submits exactly that.
    await page.evaluate((link) => navigator.clipboard.writeText(`  ${link}\n`), stack.demo.service.subscriptionLink);
    await page.getByTestId('onboarding-import').click();
    await expect.poll(() => page.getByTestId('import-field').inputValue()).toBe(stack.demo.service.subscriptionLink);
  });

  it('a double press imports once and the tabs open on the updates page chosen from the offer', async () => {
    // Only an import writes zuvo_sub_url, so its writes count the imports.
    await page.evaluate(() => {
      const w = window as unknown as { subWrites: number };
      w.subWrites = 0;
      // Bound to window because the browser's fetch throws when called with another receiver. The
      // wrapper passes each call on unchanged and must be in place before the clicks below.
      const original = window.fetch.bind(window);
      window.fetch = (input, init) => {
        if (String(input).endsWith('/prefs.setString') && String(init?.body ?? '').includes('"zuvo_sub_url"')) w.subWrites++;
        return original(input, init);
      };
      const b = document.querySelector<HTMLElement>('[data-testid="import-submit"]')!;
      // Both clicks happen in one synchronous run, so no response can arrive between them. Two
      // Playwright clicks would be separated by round trips and could miss a double import.
      b.click();
      b.click();
    });
    await expect.poll(() => page.getByTestId('import-dialog').count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => shownPage(page)).toBe('5');
    expect(await tab(page, 'Настройки').getAttribute('aria-pressed')).toBe('true');
    // Gives a second import time to reach its write before the count is read; checking at once
    // could see 1 too early.
    await page.waitForTimeout(1000);
    expect(await page.evaluate(() => (window as unknown as { subWrites: number }).subWrites)).toBe(1);
  });

  it('the marker sits on "Настройки" while the update is available', async () => {
    await expect.poll(() => page.locator('nav [data-testid="update-dot"]').count()).toBe(1);
    // In the bottom bar the button's accessible name must carry the marker text. For the rail only
    // the button's presence is checked, since tab() accepts the label with or without it.
    if (tag === 'phone') await expect.poll(() => page.getByRole('button', { name: 'Настройки, есть обновление' }).count()).toBe(1);
    else expect(await tab(page, 'Настройки').count()).toBe(1);
  });

  it('back goes from the updates page to Settings, then to the connect page', async () => {
    await page.goBack();
    await expect.poll(() => shownPage(page)).toBe('4');
    expect(await tab(page, 'Настройки').getAttribute('aria-pressed')).toBe('true');
    await page.goBack();
    await expect.poll(() => shownPage(page)).toBe('0');
    expect(await tab(page, 'Защита').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => page0Title(page).textContent()).toBe('Не защищено');
    await shot('connect');
  });

  it('the servers page lists the demo nodes with latencies and the plural subtitle', async () => {
    await tab(page, 'Серверы').click();
    const screen = page.getByTestId('servers-screen');
    // Both conditions are needed: the latency labels have test ids starting with "node-" too, and
    // the button role keeps them out of the count.
    await expect.poll(() => screen.locator('[data-testid^="node-"][role=button]').count(), { timeout: 15_000 }).toBe(3);
    await expect.poll(() => screen.locator('header').textContent()).toMatch(/3 сервера · выбран /);
    await expect
      .poll(async () => (await screen.getByTestId('node-latency').allTextContents()).every((t) => /^\d+ мс$|^нет связи$/.test(t)), { timeout: 15_000 })
      .toBe(true);
    // every() is true for an empty list and also accepts "нет связи" throughout, so this line
    // demands at least one real measurement.
    expect((await screen.getByTestId('node-latency').allTextContents()).some((t) => /^\d+ мс$/.test(t))).toBe(true);
    await shot('servers');
  });

  it('connecting shows "Подключение…", then "Защищено"; the timer advances and traffic shows in the tiles', async () => {
    await tab(page, 'Защита').click();
    await page.getByTestId('connect-orb').click();
    // Polled at a short interval because this state may pass quickly between the press and
    // "Защищено".
    await expect.poll(() => page0Title(page).textContent(), { interval: 20 }).toBe('Подключение…');
    expect(await page.getByTestId('connect-orb').getAttribute('aria-label')).toBe('Подключиться');
    await expect.poll(() => page0Title(page).textContent(), { timeout: 30_000 }).toBe('Защищено');
    expect(await page.getByTestId('connect-orb').getAttribute('aria-label')).toBe('Отключиться');
    const first = await page.getByTestId('status-subtitle').textContent();
    expect(first).toMatch(/^\d{2}:\d{2}:\d{2}$/);
    await page.waitForTimeout(2200);
    // Comparing as strings works because the fields have a fixed width and leading zeros:
    // "00:00:09" sorts before "00:00:10". The wait above is longer than two seconds, so the
    // seconds must have moved.
    expect((await page.getByTestId('status-subtitle').textContent())! > first!).toBe(true);

    let stop!: () => void;
    const until = new Promise<void>((r) => (stop = r));
    // Not awaited here: the pull has to keep running while the tile is polled, and it repeats its
    // request until the until promise resolves.
    const pulled = pullThroughProxy(stack.host.engine.localProxy!, `${stack.demo.servers.http.url}bytes/4000000`, until);
    try {
      await expect
        .poll(async () => Number(await page.getByTestId('stat-Загрузка-value').textContent()), { timeout: 15_000 })
        .toBeGreaterThan(0);
    } finally {
      // In a finally so that the pull loop ends even when the poll fails. It must come before
      // awaiting pulled, which settles only after until has resolved and the request under way has
      // finished.
      stop();
    }
    expect(await pulled).toBeGreaterThan(0);
    await page.waitForTimeout(800);
    await shot('connected');
  });

  it('a mode chip on the servers page reconnects the running connection', async () => {
    await tab(page, 'Серверы').click();
    const chips = page.getByTestId('servers-screen').locator('[data-testid^="mode-"]');
    const current = await chips.evaluateAll((els) => els.findIndex((e) => e.getAttribute('aria-pressed') === 'true'));
    // Picks a chip other than the pressed one: index 1 leads to 2, and 0, 2 or no match (-1) lead
    // to 1. Pressing the current mode again would not test a change.
    await chips.nth(current === 1 ? 2 : 1).click();
    await expect.poll(() => page0Title(page).textContent(), { interval: 20, timeout: 5000 }).toBe('Подключение…');
    await expect.poll(() => page0Title(page).textContent(), { timeout: 30_000 }).toBe('Защищено');
    await shot('servers-mode');
  });

  it('a link delivered from outside asks for confirmation; "Отмена" or back imports nothing', async () => {
    // The count before any link arrives, with 0 standing in when the portal was never asked. It is
    // compared after both links have been declined.
    const before = stack.demo.service.hits.portal ?? 0;
    await stack.deliverLink(`${stack.demo.service.subscriptionLink}?again=1`);
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor({ timeout: 10_000 });
    expect(await dialog.getByText('Импорт подписки').count()).toBe(1);
    await shot('link-confirm');
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await expect.poll(() => dialog.count()).toBe(0);

    // The back action closes a dialog as a tap outside would, and stays on the page.
    const at = await shownPage(page);
    await stack.deliverLink(`${stack.demo.service.subscriptionLink}?again=2`);
    await dialog.waitFor({ timeout: 10_000 });
    await page.goBack();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await shownPage(page)).toBe(at);
    // Leaves time for a late request to reach the demo service, so that the unchanged count means
    // something. The URL check after it shows that going back did not leave the app's address.
    await page.waitForTimeout(500);
    expect(stack.demo.service.hits.portal ?? 0).toBe(before);
    expect(page.url()).toBe(stack.url);
  });

  it('every other page, then disconnect', async () => {
    for (const [label, name] of [
      ['Telegram', 'telegram'],
      ['Профиль', 'profile'],
      ['Настройки', 'settings'],
    ] as const) {
      await tab(page, label).click();
      await shot(name);
    }
    await tab(page, 'Защита').click();
    // The orb acts as a toggle, so this press disconnects only because the earlier journeys left
    // the connection up.
    await page.getByTestId('connect-orb').click();
    await expect.poll(() => page0Title(page).textContent(), { timeout: 15_000 }).toBe('Не защищено');
  });

  it('the side rail from 700 pixels, the bottom bar below', async () => {
    await page.setViewportSize({ width: 700, height: 800 });
    await expect.poll(() => page.getByTestId('side-rail').count()).toBe(1);
    expect(await page.getByTestId('bottom-bar').count()).toBe(0);
    await page.setViewportSize({ width: 699, height: 800 });
    await expect.poll(() => page.getByTestId('bottom-bar').count()).toBe(1);
    expect(await page.getByTestId('side-rail').count()).toBe(0);
    await page.setViewportSize({ width, height });
    // The list has been filling since openApp, so this covers uncaught page errors from all the
    // journeys before it on the shared page, not just the resizing.
    expect(errors).toEqual([]);
  });

  it('the profile button shows the name from 460; the page header puts its buttons beside the title from 480 of its own width', async () => {
    await tab(page, 'Защита').click();
    const button = page.getByTestId('profile-button');
    await page.setViewportSize({ width: 459, height: 800 });
    await expect.poll(() => button.locator('span').count()).toBe(0);
    await page.setViewportSize({ width: 460, height: 800 });
    await expect.poll(() => button.locator('span').count()).toBe(1);

    await tab(page, 'Серверы').click();
    const header = page.getByTestId('servers-screen').locator('header');
    // Beside means the buttons start above the title's bottom edge and at or past its right edge,
    // with half a pixel allowed for rounding. For a title at y 20, height 30, buttons at y 24 can
    // pass (24 < 50), while buttons wrapped to y 60 fail.
    const beside = async () => {
      const title = (await header.locator('h1').boundingBox())!;
      const trailing = (await header.locator('.zuvo-header-trailing').boundingBox())!;
      return trailing.y < title.y + title.height && trailing.x >= title.x + title.width - 0.5;
    };
    // Wide padding from 520: 28 on both sides, so a 536 window gives the header exactly 480.
    await page.setViewportSize({ width: 536, height: 800 });
    expect(await header.evaluate((e) => e.getBoundingClientRect().width)).toBe(480);
    await expect.poll(beside).toBe(true);
    // One pixel less leaves the header 479 wide, just under the limit, so the buttons must drop
    // below the title.
    await page.setViewportSize({ width: 535, height: 800 });
    await expect.poll(beside).toBe(false);
    await page.setViewportSize({ width, height });
  });
});

// Needs its own stack, because stored preferences and the launch link take effect only if they are
// given before the daemon starts. The saved subscription and autoConnect make the app want to
// connect at once, while the launch link asks for confirmation at the same moment.
describe.skipIf(!chrome)('start-up', () => {
  let stack: Stack;
  let browser: Browser;

  beforeAll(async () => {
    stack = await startStack({
      prefs: (demo) => ({ zuvo_sub_url: demo.service.subscriptionLink, zuvo_settings: JSON.stringify({ autoConnect: true }) }),
      initialLink: (demo) => `${demo.service.subscriptionLink}?from=launch`,
    });
    browser = await launchBrowser(chrome!);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  it('the launch link is confirmed first; auto-connect starts only after the dialog is closed', async () => {
    const { page, context } = await openApp(browser, stack, 390, 844);
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor({ timeout: 10_000 });
    // Gives auto-connect time to start wrongly behind the open dialog. Polling for "Не защищено"
    // would pass immediately and prove nothing.
    await page.waitForTimeout(1500);
    expect(await page0Title(page).textContent()).toBe('Не защищено');
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    // Nobody presses the orb here, so reaching "Защищено" shows that closing the dialog, even by
    // declining, lets auto-connect go ahead.
    await expect.poll(() => page0Title(page).textContent(), { timeout: 30_000 }).toBe('Защищено');
    await page.getByTestId('connect-orb').click();
    await expect.poll(() => page0Title(page).textContent(), { timeout: 15_000 }).toBe('Не защищено');
    await context.close();
  });

});
