// Clash YAML configurations: telling them apart and reading their `proxies` list, past a YAML
// error. Each proxy is converted by `clashToOutbound`.
//
// A YAML error ends the reading, but the proxies before it are kept. A parser that fails on a
// whole document gives nothing, so after a failure the text is read again in pieces: first the
// text up to the start of the proxy entry the error lies in, and when even that fails (an open
// quote reaching far ahead, say), the `proxies` block entry by entry until the first broken one.
// A well-formed file is parsed once, as a whole, so anchors and aliases work as usual.

import { boolCoreTag, FAILSAFE_SCHEMA, loadAll, nullCoreTag, YAMLException } from 'js-yaml';
import { isJsonObject } from '../json.ts';
import { clashToOutbound } from './clashToOutbound.ts';
import type { Outbound } from './shareLinks.ts';
import type { SkipCounter } from './skipCounter.ts';
import { nonEmptyText, scalarText } from './values.ts';

// --- detection -------------------------------------------------------------------------------

function isLineTerminator(code: number): boolean {
  return code === 10 || code === 13 || code === 0x2028 || code === 0x2029;
}

/** Matches the characters of `\s`. */
function isWhiteSpace(code: number): boolean {
  return (
    code === 32 || (code >= 9 && code <= 13) || code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 || code === 0x2029 || code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff
  );
}

/**
 * True when a line starts (after white space) with `proxies` followed by ":". Written as a scan:
 * the equivalent regular expression backtracks over long runs of blank lines.
 */
export function looksClash(text: string): boolean {
  let from = 0;
  for (;;) {
    const at = text.indexOf('proxies', from);
    if (at < 0) return false;
    from = at + 7;
    let before = at - 1;
    while (before >= 0 && isWhiteSpace(text.charCodeAt(before)) && !isLineTerminator(text.charCodeAt(before))) before--;
    if (before >= 0 && !isLineTerminator(text.charCodeAt(before))) continue;
    let after = from;
    while (after < text.length && isWhiteSpace(text.charCodeAt(after))) after++;
    if (text.charCodeAt(after) === 58 /* : */) return true;
  }
}

// --- reading ---------------------------------------------------------------------------------

type Loaded = { ok: true; document: unknown } | { ok: false; position: number | undefined; tooDeep: boolean };

/**
 * Nesting the reader follows at most. A Clash proxy nests three levels (the list, the proxy, its
 * options); the bound keeps a hostile file of thousands of levels from costing time and stack.
 */
export const MAX_YAML_DEPTH = 64;

// Numbers stay the text they are written as: a password or short id of digits such as 00112233
// read as a number would lose its zeros (ports and alter ids are read from numeric text).
// Booleans and null keep their meaning: `tls: true` must be the boolean.
const schema = FAILSAFE_SCHEMA.withTags(nullCoreTag, boolCoreTag);

/** The first document of the text (a file of several documents is read by its first). */
function tryLoad(source: string): Loaded {
  try {
    return { ok: true, document: loadAll(source, { schema, maxDepth: MAX_YAML_DEPTH })[0] };
  } catch (error) {
    const position = error instanceof YAMLException ? error.mark?.position : undefined;
    const tooDeep = error instanceof YAMLException && error.reason.includes('maxDepth');
    return { ok: false, position, tooDeep };
  }
}

/** Converts the maps of a `proxies` list in order; a failure ends the list. */
function convertList(list: unknown, out: Outbound[], counter: SkipCounter | undefined): boolean {
  if (!Array.isArray(list)) return true;
  for (const item of list) {
    if (!isJsonObject(item)) continue;
    try {
      const outbound = clashToOutbound(item);
      if (outbound) out.push(outbound);
      else counter?.add(scalarText(item.type) ?? '', nonEmptyText(item.server) === undefined ? 'server: empty' : 'type: unknown kind');
    } catch {
      return false;
    }
  }
  return true;
}

function proxiesOf(document: unknown): unknown {
  return isJsonObject(document) ? document.proxies : undefined;
}

/** The proxy outbounds of a Clash configuration, in order; possibly empty. */
export function clashOutbounds(text: string, counter?: SkipCounter): Outbound[] {
  const out: Outbound[] = [];
  const whole = tryLoad(text);
  if (whole.ok) {
    convertList(proxiesOf(whole.document), out, counter);
    return out;
  }
  if (whole.tooDeep && counter) counter.limit = 'depth';
  if (whole.position === undefined) return out;
  const block = findProxiesBlock(text);
  if (block === undefined || whole.position < block.keyStart) return out;

  const prefix = prefixBefore(text, whole.position, block);
  const partial = prefix === undefined ? undefined : tryLoad(prefix);
  if (partial?.ok) {
    convertList(proxiesOf(partial.document), out, counter);
    return out;
  }
  const entries = block.itemIndent === undefined ? flowEntries(text, block.flowStart) : blockEntries(text, block, block.itemIndent);
  readEntries(text, entries, block.itemIndent === undefined, out, counter);
  return out;
}

interface ProxiesBlock {
  /** Where the top-level `proxies` key starts. */
  readonly keyStart: number;
  /** Where the line after the key starts. */
  readonly bodyStart: number;
  /** Indentation of the entries of a block list; undefined for a flow list `[…]`. */
  readonly itemIndent: number | undefined;
  /** Where a flow list's "[" is. */
  readonly flowStart: number;
}

interface Line {
  readonly start: number;
  readonly end: number;
  /** Spaces before the first other character. */
  readonly indent: number;
  /** True for blank lines and comment lines, which do not shape the structure. */
  readonly blank: boolean;
}

function lineAt(text: string, start: number): Line {
  let end = text.indexOf('\n', start);
  if (end < 0) end = text.length;
  let i = start;
  while (i < end && text.charCodeAt(i) === 32) i++;
  let j = i;
  while (j < end) {
    const c = text.charCodeAt(j);
    if (c !== 32 && c !== 9 && c !== 13) break;
    j++;
  }
  return { start, end, indent: i - start, blank: j >= end || text.charCodeAt(j) === 35 /* # */ };
}

function isEntryStart(text: string, line: Line, indent: number): boolean {
  if (line.blank || line.indent !== indent) return false;
  const at = line.start + indent;
  if (text.charCodeAt(at) !== 45 /* - */) return false;
  const next = text.charCodeAt(at + 1);
  return at + 1 >= line.end || next === 32 || next === 9 || next === 13;
}

/** The top-level `proxies:` key and the shape of its list. */
function findProxiesBlock(text: string): ProxiesBlock | undefined {
  let keyStart = -1;
  for (let from = 0; keyStart < 0; ) {
    const at = text.indexOf('proxies', from);
    if (at < 0) return undefined;
    from = at + 7;
    if (at !== 0 && text.charCodeAt(at - 1) !== 10) continue;
    let i = from;
    while (text.charCodeAt(i) === 32 || text.charCodeAt(i) === 9) i++;
    if (text.charCodeAt(i) === 58 /* : */) keyStart = at;
  }
  const keyLine = lineAt(text, keyStart);
  const bodyStart = Math.min(keyLine.end + 1, text.length);
  const rest = text.slice(text.indexOf(':', keyStart) + 1, keyLine.end).trim();
  if (rest.startsWith('[')) return { keyStart, bodyStart, itemIndent: undefined, flowStart: text.indexOf('[', keyStart) };
  for (let start = bodyStart; start < text.length; ) {
    const line = lineAt(text, start);
    if (!line.blank) {
      const c = text.charCodeAt(line.start + line.indent);
      if (c === 91 /* [ */) return { keyStart, bodyStart, itemIndent: undefined, flowStart: line.start + line.indent };
      return isEntryStart(text, line, line.indent)
        ? { keyStart, bodyStart, itemIndent: line.indent, flowStart: -1 }
        : undefined;
    }
    start = line.end + 1;
  }
  return undefined;
}

function lineStartOf(text: string, position: number): number {
  const clamped = Math.min(Math.max(position, 0), text.length);
  return text.lastIndexOf('\n', clamped - 1) + 1;
}

/**
 * The text before the entry that holds the error (or before the error's line when it lies past
 * the list), shaped to parse: a flow list gets its closing bracket.
 */
function prefixBefore(text: string, position: number, block: ProxiesBlock): string | undefined {
  let cut = lineStartOf(text, position);
  if (block.itemIndent !== undefined) {
    const indent = block.itemIndent;
    // Walk back to a line that begins an entry or leaves the list: everything before it is whole.
    while (cut > block.bodyStart) {
      const line = lineAt(text, cut);
      if (!line.blank && line.indent <= indent) break;
      cut = lineStartOf(text, cut - 1);
    }
    return text.slice(0, Math.max(cut, block.bodyStart));
  }
  if (cut <= block.flowStart) return undefined;
  let end = cut;
  while (end > block.flowStart + 1) {
    const c = text.charCodeAt(end - 1);
    if (c !== 44 /* , */ && !isWhiteSpace(c)) break;
    end--;
  }
  return `${text.slice(0, end)}\n ]\n`;
}

/** Where each entry of the list starts and ends in the text. */
interface Entries {
  readonly starts: number[];
  readonly ends: number[];
}

/** The entries of a block list: each starts at a "-" line of the list's indentation. */
function blockEntries(text: string, block: ProxiesBlock, indent: number): Entries {
  const starts: number[] = [];
  const ends: number[] = [];
  let end = text.length;
  for (let start = block.bodyStart; start < text.length; ) {
    const line = lineAt(text, start);
    if (!line.blank) {
      if (isEntryStart(text, line, indent)) {
        if (starts.length > 0) ends.push(line.start);
        starts.push(line.start);
      } else if (line.indent <= indent) {
        end = line.start;
        break;
      }
    }
    start = line.end + 1;
  }
  if (starts.length > ends.length) ends.push(end);
  return { starts, ends };
}

/** Where a quoted scalar that opens at `at` ends (after its closing quote); the text's end when open. */
function quotedEnd(text: string, at: number): number {
  const quote = text.charCodeAt(at);
  for (let i = at + 1; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (quote === 34 && c === 92 /* \ */) i++;
    else if (c === quote) {
      if (quote === 39 && text.charCodeAt(i + 1) === 39) i++;
      else return i + 1;
    }
  }
  return text.length;
}

/** The entries of a flow list "[…]": split at the commas outside brackets and quotes. */
function flowEntries(text: string, flowStart: number): Entries {
  const starts: number[] = [];
  const ends: number[] = [];
  let depth = 0;
  let entryStart = flowStart + 1;
  let previous = 91; // the last character that is not white space
  const close = (at: number) => {
    if (text.slice(entryStart, at).trim().length > 0) {
      starts.push(entryStart);
      ends.push(at);
    }
    entryStart = at + 1;
  };
  for (let i = flowStart + 1; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c === 34 || c === 39) && (previous === 91 || previous === 123 || previous === 44 || previous === 58)) {
      i = quotedEnd(text, i) - 1;
    } else if (c === 35 /* # */ && isWhiteSpace(text.charCodeAt(i - 1))) {
      const lineEnd = text.indexOf('\n', i);
      i = lineEnd < 0 ? text.length : lineEnd;
      continue;
    } else if (c === 123 || c === 91) {
      depth++;
    } else if (c === 125 || c === 93) {
      if (depth === 0) {
        if (c === 93) {
          close(i);
          return { starts, ends };
        }
      } else {
        depth--;
      }
    } else if (c === 44 && depth === 0) {
      close(i);
    }
    if (!isWhiteSpace(c)) previous = c;
  }
  close(text.length);
  return { starts, ends };
}

const entriesPerChunk = 256;

/**
 * Reads list entries in chunks, so that a long list costs few parser calls; a chunk that fails
 * is read again one entry at a time, up to its first broken entry.
 */
function readEntries(text: string, entries: Entries, flow: boolean, out: Outbound[], counter: SkipCounter | undefined): void {
  const { starts, ends } = entries;
  const parse = (first: number, last: number) => {
    const body = text.slice(starts[first], ends[last - 1]);
    return tryLoad(flow ? `proxies: [${body}\n ]\n` : `proxies:\n${body}`);
  };
  for (let first = 0; first < starts.length; first += entriesPerChunk) {
    const last = Math.min(first + entriesPerChunk, starts.length);
    const chunk = parse(first, last);
    if (chunk.ok) {
      if (!convertList(proxiesOf(chunk.document), out, counter)) return;
      continue;
    }
    for (let entry = first; entry < last; entry++) {
      const single = parse(entry, entry + 1);
      if (!single.ok || !convertList(proxiesOf(single.document), out, counter)) return;
    }
    return;
  }
}
