// Every wall of the house, probed: a small file placed in a room that breaks the room's rule must be
// reported by the project's own lint configuration, and a file that keeps it must not be.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error the rule is plain JavaScript, loaded by ESLint as it is
import { ROOMS, roomOf } from './rooms.js';

/**
 * The parent of lint/, found from this file's own place and not from the directory the tests are
 * run in. ESLint's cwd and the probe paths are both built on it and must agree: the rule takes
 * each file's path relative to cwd, and a path that starts with '..' gets no checks at all, so the
 * breaking probes would go unreported.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * A source text and the path it is linted under. The text is handed to ESLint directly, so nothing
 * is written to disk; the path alone decides which room's rules apply.
 */
interface Probe {
  /**
   * Relative to the project root with posix separators, because the last test passes it to roomOf
   * as it stands.
   */
  readonly file: string;
  /**
   * Relative imports are resolved against `file` by path arithmetic, so the number of '../' steps
   * and the extension matter: '../platform/platform.ts' in src/core/probe.ts becomes
   * src/platform/platform.ts, which the platform interfaces pattern accepts only with its .ts
   * ending. The first line also serves as the test's title.
   */
  readonly code: string;
  /** The rule expected to report, with a part of its message; absent: the file must pass. */
  readonly broken?: readonly [rule: string, message: string];
}

/**
 * The id ESLint puts on the rule's messages: the plugin's namespace in the configuration, then the
 * rule's key in roomsPlugin. Renaming either makes every probe that expects it fail.
 */
const REACH = 'rooms/reach';
/**
 * ESLint's built-in rule. The reach rule visits only imports and re-exports, so globals such as
 * `process`, `window` or `fetch` need this second wall.
 */
const GLOBALS = 'no-restricted-globals';

/**
 * Each entry needs `broken`, and each room whose reach is not 'all' needs at least one entry here.
 * The message part names the room the import lands in, which also pins how paths are sorted:
 * platform/testing/fakeClock.ts must count as client test, not as platform interfaces. The first
 * two entries show both limits of core: a type from features is refused because typesOnly lists
 * platform interfaces alone, and HttpError from there is refused because it is imported as a
 * value.
 */
const BREAKING: readonly Probe[] = [
  { file: 'src/core/probe.ts', code: "import type { ZuvoSettings } from '../features/settings/zuvoSettings.ts';\nexport type S = ZuvoSettings;", broken: [REACH, 'in the features room'] },
  { file: 'src/core/probe.ts', code: "import { HttpError } from '../platform/platform.ts';\nexport const e = HttpError;", broken: [REACH, 'in the platform interfaces room'] },
  { file: 'src/core/probe.ts', code: "import { launchLink } from '../data/launchLink.ts';\nexport const l = launchLink;", broken: [REACH, 'in the data room'] },
  { file: 'src/core/probe.ts', code: "import { useState } from 'react';\nexport const u = useState;", broken: [REACH, 'React belongs to the screens'] },
  { file: 'src/core/probe.ts', code: 'export const env = process.env;', broken: [GLOBALS, "Node's globals"] },
  { file: 'src/core/probe.ts', code: 'export const w = window;', broken: [GLOBALS, 'Platform interfaces'] },
  { file: 'src/data/probe.ts', code: "import { launchLink } from '../app/startup.ts';\nexport const l = launchLink;", broken: [REACH, 'in the app room'] },
  { file: 'src/data/probe.ts', code: "import { Icon } from '../widgets/icons/Icon.tsx';\nexport const i = Icon;", broken: [REACH, 'in the widgets room'] },
  { file: 'src/data/probe.ts', code: "import { readFileSync } from 'node:fs';\nexport const r = readFileSync;", broken: [REACH, "Node's modules"] },
  { file: 'src/data/probe.ts', code: "export const b = Buffer.from('a');", broken: [GLOBALS, "Node's globals"] },
  { file: 'src/data/probe.ts', code: "import { FakeClock } from '../platform/testing/fakeClock.ts';\nexport const c = FakeClock;", broken: [REACH, 'in the client test room'] },
  { file: 'src/config.ts', code: "import { launchLink } from './data/launchLink.ts';\nexport const l = launchLink;", broken: [REACH, 'in the data room'] },
  { file: 'src/features/probe/probeController.ts', code: "import { navIndexProvider } from '../../app/zuvoShell.tsx';\nexport const n = navIndexProvider;", broken: [REACH, 'in the app room'] },
  { file: 'src/features/probe/probeController.ts', code: "import { NodeHttp } from '../../../host/http.ts';\nexport const h = NodeHttp;", broken: [REACH, 'in the host room'] },
  { file: 'src/features/probe/probeController.ts', code: "import { useState } from 'react';\nexport const u = useState;", broken: [REACH, 'React belongs to the screens'] },
  { file: 'src/features/probe/probeController.ts', code: "export const s = localStorage.getItem('a');", broken: [GLOBALS, 'Platform interfaces'] },
  { file: 'src/features/probe/probeScreen.tsx', code: "import { desktopPlatform } from '../../platform/desktop/desktopPlatform.ts';\nexport const d = desktopPlatform;", broken: [REACH, 'in the desktop adapter room'] },
  { file: 'src/app/probe.tsx', code: "import { NodeHttp } from '../../host/http.ts';\nexport const h = NodeHttp;", broken: [REACH, 'in the host room'] },
  { file: 'src/app/probe.tsx', code: 'export const env = process.env;', broken: [GLOBALS, "Node's globals"] },
  { file: 'src/app/probe.ts', code: "import { useState } from 'react';\nexport const u = useState;", broken: [REACH, 'React belongs to the screens'] },
  { file: 'src/widgets/probe.tsx', code: "import { createServer } from 'node:net';\nexport const s = createServer;", broken: [REACH, "Node's modules"] },
  { file: 'src/widgets/probe.tsx', code: "import { startDaemon } from '../../host/daemon.ts';\nexport const d = startDaemon;", broken: [REACH, 'in the host room'] },
  { file: 'src/platform/probe.ts', code: "import { readFileSync } from 'node:fs';\nexport const r = readFileSync;", broken: [REACH, "Node's modules"] },
  { file: 'src/platform/probe.ts', code: "import { useState } from 'react';\nexport const u = useState;", broken: [REACH, 'React belongs to the screens'] },
  { file: 'src/platform/probe.ts', code: "import { systemClock } from '../core/clock.ts';\nexport const c = systemClock;", broken: [REACH, 'in the core room'] },
  { file: 'src/platform/probe.ts', code: 'export const f = fetch;', broken: [GLOBALS, 'Platform interfaces'] },
  { file: 'src/platform/desktop/handlers.ts', code: "import { systemClock } from '../../core/clock.ts';\nexport const c = systemClock;", broken: [REACH, 'in the core room'] },
  { file: 'src/platform/desktop/probe.ts', code: "import { NodeHttp } from '../../../host/http.ts';\nexport const h = NodeHttp;", broken: [REACH, 'in the host room'] },
  { file: 'src/platform/desktop/probe.ts', code: "import { request } from 'node:http';\nexport const r = request;", broken: [REACH, "Node's modules"] },
  { file: 'src/platform/desktop/probe.ts', code: "export const s = localStorage.getItem('a');", broken: [GLOBALS, 'over HTTP only'] },
  { file: 'src/platform/android/probe.ts', code: "export const r = fetch('http://127.0.0.1/');", broken: [GLOBALS, 'Capacitor plugins'] },
  { file: 'src/platform/android/probe.ts', code: "import { launchLink } from '../../data/launchLink.ts';\nexport const l = launchLink;", broken: [REACH, 'in the data room'] },
  { file: 'host/probe.ts', code: "import { ProfileController } from '../src/features/profile/profileController.ts';\nexport const p = ProfileController;", broken: [REACH, 'in the features room'] },
  { file: 'host/probe.ts', code: "import { preloadStartup } from '../src/app/startup.ts';\nexport const p = preloadStartup;", broken: [REACH, 'in the app room'] },
  { file: 'host/probe.ts', code: "import { Icon } from '../src/widgets/icons/Icon.tsx';\nexport const i = Icon;", broken: [REACH, 'in the widgets room'] },
  { file: 'host/probe.ts', code: "import { desktopPlatform } from '../src/platform/desktop/desktopPlatform.ts';\nexport const d = desktopPlatform;", broken: [REACH, 'in the desktop adapter room'] },
  { file: 'host/probe.ts', code: "import { createRoot } from 'react-dom/client';\nexport const c = createRoot;", broken: [REACH, 'React belongs to the screens'] },
  { file: 'cli/probe.ts', code: "import { SettingsController } from '../src/features/settings/settingsController.ts';\nexport const s = SettingsController;", broken: [REACH, 'in the features room'] },
  { file: 'demo/probe.ts', code: "import { preloadStartup } from '../src/app/startup.ts';\nexport const p = preloadStartup;", broken: [REACH, 'in the app room'] },
  { file: 'src/core/probe.test.ts', code: "import { NodeHttp } from '../../host/http.ts';\nexport const h = NodeHttp;", broken: [REACH, 'in the host room'] },
];

/**
 * The permitted side of the same walls, so that a rule grown too strict is noticed too. Several
 * differ from a breaking probe in one point: core may import from platform.ts once the import is
 * `import type`, React passes in core/state/react.ts alone, and FakeClock is open to core's test
 * file. The host's import of protocol.ts passes because the protocol room is listed before the
 * desktop adapter, which would otherwise claim that path.
 */
const KEEPING: readonly Probe[] = [
  { file: 'src/core/probe.ts', code: "import type { Clock } from '../platform/platform.ts';\nexport type C = Clock;" },
  { file: 'src/core/state/react.ts', code: "import { useState } from 'react';\nexport const u = useState;" },
  { file: 'src/data/probe.ts', code: "import { Controller } from '../core/state/controller.ts';\nimport type { HttpClient } from '../platform/platform.ts';\nexport type H = HttpClient;\nexport const c = Controller;" },
  { file: 'src/features/probe/probeScreen.tsx', code: "import { useState } from 'react';\nimport { Icon } from '../../widgets/icons/Icon.tsx';\nimport { HttpError } from '../../platform/platform.ts';\nexport const all = [useState, Icon, HttpError, window];" },
  { file: 'src/platform/desktop/probe.ts', code: "import { API_PREFIX } from './protocol.ts';\nexport const r = fetch(API_PREFIX);" },
  { file: 'host/probe.ts', code: "import { readFileSync } from 'node:fs';\nimport { calls } from '../src/platform/desktop/protocol.ts';\nimport { isJsonObject } from '../src/data/json.ts';\nexport const all = [readFileSync, calls, isJsonObject, process.env, Buffer.from('a')];" },
  { file: 'src/core/probe.test.ts', code: "import { FakeClock } from '../platform/testing/fakeClock.ts';\nexport const all = [FakeClock, process.env];" },
];

describe('the walls of the rooms', () => {
  let eslint: ESLint;
  beforeAll(() => {
    // No rules are given here, so the project's own configuration is what gets tested. The reach
    // rule reads this cwd as the root of the rooms.
    eslint = new ESLint({ cwd: root });
  });

  async function problems(probe: Probe): Promise<string[]> {
    const [result] = await eslint.lintText(probe.code, { filePath: path.join(root, probe.file) });
    // Messages that come from no rule, such as a syntax error, have a null ruleId. Labelled
    // 'parse', they still count, so a keeping probe that cannot be parsed fails instead of passing
    // unnoticed.
    return (result?.messages ?? []).map((m) => `${m.ruleId ?? 'parse'}: ${m.message}`);
  }

  it.each(BREAKING.map((p) => [`${p.file}: ${p.code.split('\n')[0]}`, p] as const))('reports %s', async (_name, probe) => {
    // The assertion holds because every entry of BREAKING sets `broken`; one without it would
    // throw here.
    const [rule, message] = probe.broken!;
    const found = await problems(probe);
    // One message must carry both the rule and the text; further messages from other rules are
    // tolerated. The first probe yields "rooms/reach: The core room may reach core; types from
    // platform interfaces; '../features/settings/zuvoSettings.ts' is in the features room." On
    // failure the second argument shows what was reported instead.
    expect(found.some((p) => p.startsWith(`${rule}: `) && p.includes(message)), found.join('\n')).toBe(true);
  });

  it.each(KEEPING.map((p) => [`${p.file}: ${p.code.split('\n')[0]}`, p] as const))('lets pass %s', async (_name, probe) => {
    // Stricter than the breaking case: a message from any rule in the configuration fails the
    // probe, which is why each one also uses what it imports.
    expect(await problems(probe)).toEqual([]);
  });

  it('probes every room that has a wall', () => {
    // Leaves out test and tools, which reach everything and may import both Node's modules and
    // React, so the reach rule has nothing to report in them.
    const walled = (ROOMS as { name: string; reach: unknown }[]).filter((room) => room.reach !== 'all').map((room) => room.name);
    // Goes through roomOf, so the first match decides: desktop/handlers.ts counts for protocol and
    // core/probe.test.ts for client test, and each is the only probe its room has.
    const probed = new Set(BREAKING.map((p) => (roomOf(p.file) as { name: string }).name));
    // A new walled room in ROOMS fails here, by name, until BREAKING holds a file that falls in
    // it. One probe per room is enough; this does not count its separate walls.
    expect(walled.filter((name) => !probed.has(name))).toEqual([]);
  });
});
