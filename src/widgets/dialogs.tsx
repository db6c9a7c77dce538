import { useEffect, useRef, useState, type ReactNode } from 'react';

/** What a dialog's content gets: the way to close it with an answer. */
export type DialogClose<T> = (answer: T) => void;

interface OpenDialog {
  readonly id: number;
  /** What had the focus when the dialog opened; it gets it back when the dialog closes. */
  readonly opener: Element | null;
  readonly render: (close: DialogClose<unknown>) => ReactNode;
  readonly dismissValue: unknown;
  readonly barrier: string;
  readonly resolve: (v: unknown) => void;
}

let push: ((d: OpenDialog) => void) | undefined;
let dismissTop: (() => boolean) | undefined;
let nextId = 0;
let openCount = 0;
const countListeners = new Set<() => void>();

/** How many dialogs are open now. */
export function openDialogCount(): number {
  return openCount;
}

/** Calls the listener whenever a dialog opens or closes; returns the unsubscribe function. */
export function onDialogsChanged(listener: () => void): () => void {
  countListeners.add(listener);
  return () => countListeners.delete(listener);
}

/** Closes the top dialog as a tap outside would (the back action); false when none is open. */
export function dismissTopDialog(): boolean {
  return dismissTop?.() ?? false;
}

/**
 * Opens a modal dialog above every page (the splash included) and resolves with its answer.
 * A tap on the dimmed area or Escape closes it with `dismissValue`. Dialogs stack.
 */
export function openDialog<T>(render: (close: DialogClose<T>) => ReactNode, dismissValue: T, barrier = 'rgba(0, 0, 0, 0.54)'): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (!push) {
      reject(new Error('no dialog host'));
      return;
    }
    push({ id: ++nextId, opener: document.activeElement, render: render as (close: DialogClose<unknown>) => ReactNode, dismissValue, barrier, resolve: resolve as (v: unknown) => void });
  });
}

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((e) => e.getClientRects().length > 0);
}

/**
 * One open dialog's layer: focus moves into it (unless its content already took it), Tab and
 * Shift+Tab go round inside it while it is on top, and the focus returns to its opener on close.
 */
function DialogLayer({ dialog, top, onDismiss, children }: { dialog: OpenDialog; top: boolean; onDismiss: () => void; children: ReactNode }) {
  const layer = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = layer.current;
    if (el && !el.contains(document.activeElement)) focusables(el)[0]?.focus();
    return () => {
      const back = dialog.opener;
      if (back instanceof HTMLElement && back.isConnected) back.focus({ preventScroll: true });
    };
  }, [dialog]);
  useEffect(() => {
    if (!top) return;
    const onKey = (e: KeyboardEvent) => {
      const el = layer.current;
      if (e.key !== 'Tab' || !el) return;
      const items = focusables(el);
      if (items.length === 0) {
        e.preventDefault();
        return;
      }
      const at = items.indexOf(document.activeElement as HTMLElement);
      const next = e.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : at === -1 || at === items.length - 1 ? 0 : at + 1;
      e.preventDefault();
      items[next]!.focus();
    };
    const onFocusIn = (e: FocusEvent) => {
      const el = layer.current;
      if (el && e.target instanceof Node && !el.contains(e.target)) focusables(el)[0]?.focus();
    };
    window.addEventListener('keydown', onKey);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      window.removeEventListener('keydown', onKey);
      document.removeEventListener('focusin', onFocusIn);
    };
  }, [top]);
  return (
    <div
      ref={layer}
      className="zuvo-barrier"
      style={{ background: dialog.barrier }}
      onPointerDown={(e) => {
        if (e.target === e.currentTarget) onDismiss();
      }}
    >
      {children}
    </div>
  );
}

/** The layer where dialogs open; the frame mounts one. */
export function DialogHost() {
  const [stack, setStack] = useState<readonly OpenDialog[]>([]);
  const live = useRef(stack);
  live.current = stack;
  const close = (d: OpenDialog, answer: unknown) => {
    setStack((s) => s.filter((x) => x !== d));
    d.resolve(answer);
  };
  useEffect(() => {
    const p = (d: OpenDialog) => setStack((s) => [...s, d]);
    const dismiss = () => {
      const top = live.current[live.current.length - 1];
      if (!top) return false;
      live.current = live.current.slice(0, -1);
      close(top, top.dismissValue);
      return true;
    };
    push = p;
    dismissTop = dismiss;
    return () => {
      if (push === p) push = undefined;
      if (dismissTop === dismiss) dismissTop = undefined;
    };
  }, []);
  useEffect(() => {
    if (openCount === stack.length) return;
    openCount = stack.length;
    for (const l of [...countListeners]) l();
  }, [stack.length]);
  useEffect(() => {
    if (stack.length === 0) return;
    const onKey = (e: KeyboardEvent) => {
      const top = stack[stack.length - 1];
      if (e.key === 'Escape' && top) close(top, top.dismissValue);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  });
  return (
    <>
      {stack.map((d, i) => (
        <DialogLayer key={d.id} dialog={d} top={i === stack.length - 1} onDismiss={() => close(d, d.dismissValue)}>
          {d.render((answer) => close(d, answer))}
        </DialogLayer>
      ))}
    </>
  );
}
