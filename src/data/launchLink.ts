const LINK_PREFIXES = ['zuvofree://', 'http://', 'https://'] as const;

/** The first launch argument that begins with an accepted prefix (exact case, at the start). */
export function launchLink(args: readonly string[]): string | undefined {
  return args.find((a) => LINK_PREFIXES.some((p) => a.startsWith(p)));
}
