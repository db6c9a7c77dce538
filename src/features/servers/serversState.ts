// The node list as the servers page sees it: the nodes, the selected one and the protocol mode
// chosen per node, which together name what a connect selects.

import { definedChanges } from '../../core/state/definedChanges.ts';
import type { ZuvoNode } from '../../data/node.ts';

export const AUTO_PROTO = 'Авто';

export interface ServersFields {
  readonly nodes: readonly ZuvoNode[];
  readonly selectedId: string;
  readonly pinging: boolean;
  readonly loading: boolean;
  readonly protoChoice: ReadonlyMap<string, string>;
  /** Servers left out because the engine cannot run them: at import, or refused at a connect. */
  readonly skipped?: number;
}

/** The node list with selection and protocol modes. */
export class ServersState implements ServersFields {
  readonly nodes: readonly ZuvoNode[];
  readonly selectedId: string;
  readonly pinging: boolean;
  readonly loading: boolean;
  readonly protoChoice: ReadonlyMap<string, string>;
  readonly skipped: number;

  constructor(f: ServersFields) {
    this.nodes = Object.freeze([...f.nodes]);
    this.selectedId = f.selectedId;
    this.pinging = f.pinging;
    this.loading = f.loading;
    this.protoChoice = f.protoChoice;
    this.skipped = f.skipped ?? 0;
    Object.freeze(this);
  }

  copyWith(c: Partial<ServersFields>): ServersState {
    return new ServersState({ ...this, ...definedChanges(c) });
  }

  /** The selected node, or the first one when the id is not in the list. */
  get selected(): ZuvoNode {
    return this.nodes.find((n) => n.id === this.selectedId) ?? this.nodes[0]!;
  }

  /** The mode chosen for the node, "Авто" when none was. */
  protoFor(id: string): string {
    return this.protoChoice.get(id) ?? AUTO_PROTO;
  }

  /** The single outbound to select, or undefined in the Auto mode or for a label the node lacks. */
  get selectedTag(): string | undefined {
    const node = this.selected;
    const mode = this.protoFor(node.id);
    if (mode === AUTO_PROTO) return undefined;
    return node.tagByProto.get(mode);
  }

  /** The tags the automatic group is narrowed to. */
  get selectedNodeTags(): readonly string[] {
    return this.selected.autoTags;
  }
}
