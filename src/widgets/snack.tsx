import { useEffect, useState } from 'react';

/** One transient message: plain text, an optional action, shown for durationMs unless persistent. */
export interface SnackRequest {
  readonly message: string;
  readonly action?: { readonly label: string; readonly onPressed: () => void };
  readonly durationMs?: number;
  /** Stays until the user takes the action or dismisses it. */
  readonly persist?: boolean;
}

type Show = (req: SnackRequest) => void;
let host: Show | undefined;

/** Shows a transient message, replacing any shown or waiting one at once; false when no host exists. */
export function showSnack(req: SnackRequest): boolean {
  if (!host) return false;
  host(req);
  return true;
}

/** A plain message for 2 seconds; a new one always replaces the previous immediately. */
export function showZuvoSnack(message: string): void {
  showSnack({ message, durationMs: 2000 });
}

/** The place where transient messages appear; the frame mounts one above every page. */
export function SnackHost() {
  const [current, setCurrent] = useState<{ req: SnackRequest; id: number } | undefined>(undefined);
  useEffect(() => {
    let n = 0;
    const show: Show = (req) => setCurrent({ req, id: ++n });
    host = show;
    return () => {
      if (host === show) host = undefined;
    };
  }, []);
  useEffect(() => {
    if (!current || current.req.persist) return;
    const t = setTimeout(() => setCurrent((c) => (c === current ? undefined : c)), current.req.durationMs ?? 4000);
    return () => clearTimeout(t);
  }, [current]);
  if (!current) return null;
  const { req } = current;
  return (
    <div className="zuvo-snack-wrap">
      <div key={current.id} className="zuvo-snack t-bodyMedium" role="status" aria-live="polite">
        <span className="zuvo-snack-text">{req.message}</span>
        {req.action && (
          <button
            type="button"
            className="zuvo-snack-action"
            onClick={() => {
              setCurrent(undefined);
              req.action?.onPressed();
            }}
          >
            {req.action.label}
          </button>
        )}
        {req.persist && (
          <button type="button" className="zuvo-snack-close" aria-label="Закрыть" onClick={() => setCurrent(undefined)}>
            ×
          </button>
        )}
      </div>
    </div>
  );
}
