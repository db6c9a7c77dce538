// The rooms of the house and what each may reach. A file's room is found by its path; every
// relative import is resolved and the room it lands in must be one the importing room may reach.
// Packages are checked by name: Node's modules only where Node runs, React only in the UI.
import { builtinModules } from 'node:module';
import path from 'node:path';

/** Node's own modules, with and without the `node:` scheme. */
const NODE_MODULES = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));
const isNodeModule = (spec) => spec.startsWith('node:') || NODE_MODULES.has(spec) || NODE_MODULES.has(spec.split('/')[0]);
const isReact = (spec) => /^react(-dom)?(\/|$)/.test(spec);

const TEST_SUPPORT = /(^|\/)(testing|fixtures)\/|(^|\/)testing\.ts$|\.test\.tsx?$|\.bench\.ts$|(^|\/)bench-[^/]*\.ts$/;

/**
 * The rooms, first match wins. `reach` names the rooms a file may import from; `typesOnly` names
 * those it may import types from and nothing else. `node` and `react` say whether Node's modules
 * and React may be imported.
 */
export const ROOMS = [
  // Tests and their fixtures run under Node and may reach anything, but the client's own tests
  // use the platform fakes, never the daemon.
  { name: 'client test', match: (f) => f.startsWith('src/') && TEST_SUPPORT.test(f), reach: 'all but host', node: true, react: true },
  { name: 'test', match: (f) => TEST_SUPPORT.test(f), reach: 'all', node: true, react: true },
  { name: 'core', match: (f) => f.startsWith('src/core/'), reach: ['core'], typesOnly: ['platform interfaces'], node: false, react: (f) => f === 'src/core/state/react.ts' },
  { name: 'config', match: (f) => f === 'src/config.ts', reach: [], node: false, react: false },
  { name: 'data', match: (f) => f.startsWith('src/data/'), reach: ['data', 'core', 'config'], typesOnly: ['platform interfaces'], node: false, react: false },
  // Screens are built from the widgets; controllers and formats reach the same rooms but no React.
  { name: 'features', match: (f) => f.startsWith('src/features/'), reach: ['features', 'core', 'data', 'config', 'platform interfaces', 'widgets'], node: false, react: (f) => f.endsWith('.tsx') },
  { name: 'app', match: (f) => f.startsWith('src/app/') || f === 'src/main.tsx', reach: 'all but host', node: false, react: (f) => f.endsWith('.tsx') },
  { name: 'widgets', match: (f) => f.startsWith('src/widgets/'), reach: 'all but host', node: false, react: true },
  { name: 'platform interfaces', match: (f) => /^src\/platform\/[^/]+\.ts$/.test(f), reach: ['platform interfaces'], typesOnly: ['config'], node: false, react: false },
  // The desktop adapter reaches the daemon over HTTP only; its protocol is shared with the daemon.
  { name: 'protocol', match: (f) => f === 'src/platform/desktop/protocol.ts' || f === 'src/platform/desktop/handlers.ts', reach: ['protocol', 'platform interfaces', 'config'], node: false, react: false },
  { name: 'desktop adapter', match: (f) => f.startsWith('src/platform/desktop/'), reach: ['desktop adapter', 'protocol', 'platform interfaces', 'core', 'config'], node: false, react: false },
  { name: 'android adapter', match: (f) => f.startsWith('src/platform/android/'), reach: ['android adapter', 'platform interfaces', 'core', 'config'], node: false, react: false },
  { name: 'host', match: (f) => f.startsWith('host/'), reach: ['host', 'data', 'core', 'config', 'platform interfaces', 'protocol'], node: true, react: false },
  { name: 'cli', match: (f) => f.startsWith('cli/'), reach: ['cli', 'host', 'demo', 'data', 'core', 'config', 'platform interfaces', 'protocol'], node: true, react: false },
  { name: 'demo', match: (f) => f.startsWith('demo/'), reach: ['demo', 'host', 'data', 'core', 'config', 'platform interfaces'], node: true, react: false },
  { name: 'tools', match: () => true, reach: 'all', node: true, react: true },
];

/** The room of a path relative to the project root (posix separators). */
export function roomOf(relative) {
  return ROOMS.find((room) => room.match(relative));
}

const allowed = (value, file) => (typeof value === 'function' ? value(file) : value);

const isTestRoom = (room) => room.name === 'client test' || room.name === 'test';

function mayReach(from, to, typeOnly, target) {
  if (from.reach === 'all') return true;
  // Fakes and fixtures serve tests and tools, never the code they stand in for.
  if (isTestRoom(to)) return from.name === 'client test' && target.startsWith('src/');
  if (from.reach === 'all but host') return to.name !== 'host' && to.name !== 'cli' && to.name !== 'demo';
  if (from.reach.includes(to.name)) return true;
  return typeOnly && (from.typesOnly ?? []).includes(to.name);
}

function describe(room) {
  if (typeof room.reach === 'string') return room.reach;
  const types = room.typesOnly?.length ? `; types from ${room.typesOnly.join(', ')}` : '';
  return `${room.reach.join(', ') || 'nothing else'}${types}`;
}

const isTypeOnly = (node) =>
  node.importKind === 'type' ||
  node.exportKind === 'type' ||
  (node.specifiers?.length > 0 && node.specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type'));

/** The rule: every import lands in a room this file's room may reach. */
export const reachRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Each room imports only from the rooms it may reach.' },
    schema: [],
    messages: {
      room: "The {{from}} room may reach {{allowed}}; '{{spec}}' is in the {{to}} room.",
      node: "Node's modules run only in the daemon, the command, the demo, the tools and tests; '{{spec}}' is imported in the {{from}} room.",
      react: "React belongs to the screens; '{{spec}}' is imported in the {{from}} room.",
    },
  },
  create(context) {
    const root = context.cwd;
    const file = path.relative(root, context.filename).split(path.sep).join('/');
    const from = roomOf(file);
    if (file.startsWith('..')) return {};

    function check(node, source, typeOnly) {
      if (!source || typeof source.value !== 'string') return;
      const spec = source.value;
      if (spec.startsWith('.')) {
        const target = path.relative(root, path.resolve(path.dirname(context.filename), spec)).split(path.sep).join('/');
        const to = roomOf(target);
        if (!mayReach(from, to, typeOnly, target)) context.report({ node, messageId: 'room', data: { from: from.name, to: to.name, spec, allowed: describe(from) } });
      } else if (isNodeModule(spec)) {
        if (!allowed(from.node, file)) context.report({ node, messageId: 'node', data: { from: from.name, spec } });
      } else if (isReact(spec)) {
        if (!typeOnly && !allowed(from.react, file)) context.report({ node, messageId: 'react', data: { from: from.name, spec } });
      }
    }

    return {
      ImportDeclaration: (node) => check(node, node.source, isTypeOnly(node)),
      ExportNamedDeclaration: (node) => check(node, node.source, isTypeOnly(node)),
      ExportAllDeclaration: (node) => check(node, node.source, node.exportKind === 'type'),
      ImportExpression: (node) => check(node, node.source, false),
    };
  },
};

export const roomsPlugin = { rules: { reach: reachRule } };
