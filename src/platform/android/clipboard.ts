import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { Clipboard } from '../platform.ts';

/** The system clipboard through Capacitor's Clipboard plugin. */
export function capacitorClipboard(plugin: Pick<ClipboardPlugin, 'read' | 'write'>) {
  return {
    async readText() {
      try {
        const { value, type } = await plugin.read();
        // Android coerces other clips (a link, an image) to text; only a text clip is ours to paste.
        return type.startsWith('text/') ? value : undefined;
      } catch {
        // The plugin rejects when the clipboard is empty or cannot be read.
        return undefined;
      }
    },
    async writeText(text) {
      await plugin.write({ string: text });
    },
  } satisfies Clipboard;
}
