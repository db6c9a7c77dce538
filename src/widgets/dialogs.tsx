import { useEffect, useState, type ReactNode } from 'react';

/** What a dialog's content gets: the way to close it with an answer. */
export type DialogClose<T> = (answer: T) => void;

interface OpenDialog {
  readonly id: number;
  readonly render: (close: DialogClose<unknown>) => ReactNode;
  readonly dismissValue: unknown;
  readonly barrier: string;
  readonly resolve: (v: unknown) => void;
}

let push: ((d: OpenDialog) => void) | undefined;
let nextId = 0;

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
    push({ id: ++nextId, render: render as (close: DialogClose<unknown>) => ReactNode, dismissValue, barrier, resolve: resolve as (v: unknown) => void });
  });
}

/** The layer where dialogs open; the frame mounts one. */
export function DialogHost() {
  const [stack, setStack] = useState<readonly OpenDialog[]>([]);
  useEffect(() => {
    const p = (d: OpenDialog) => setStack((s) => [...s, d]);
    push = p;
    return () => {
      if (push === p) push = undefined;
    };
  }, []);
  const close = (d: OpenDialog, answer: unknown) => {
    setStack((s) => s.filter((x) => x !== d));
    d.resolve(answer);
  };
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
      {stack.map((d) => (
        <div
          key={d.id}
          className="zuvo-barrier"
          style={{ background: d.barrier }}
          onPointerDown={(e) => {
            if (e.target === e.currentTarget) close(d, d.dismissValue);
          }}
        >
          {d.render((answer) => close(d, answer))}
        </div>
      ))}
    </>
  );
}
