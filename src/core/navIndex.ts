import { Controller } from './state/controller.ts';
import { provider } from './state/container.ts';

/** The selected page: 0 connect, 1 servers, 2 Telegram, 3 profile, 4 settings, 5 updates. */
export class NavIndex extends Controller<number> {
  constructor() {
    super(0);
  }

  /** Selects a page; setting the same value again still notifies, as every replacement does. */
  set(index: number): void {
    this.state = index;
  }
}

/** Starts at 0 on every launch and is not persisted. */
export const navIndexProvider = provider('navIndexProvider', () => new NavIndex(), (n) => n.dispose());
