/*
 * Renders the switch to an HTML string, which needs no DOM, and checks its role, state, name and
 * colours in both positions.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ZuvoSwitch } from './zuvoSwitch.tsx';

describe('ZuvoSwitch', () => {
  it.each([
    [true, 'var(--zuvo-teal)', 'var(--zuvo-background)'],
    [false, 'var(--zuvo-surface-high)', 'var(--zuvo-text-muted)'],
  ])('on=%s: a named switch with its track %s and thumb %s', (on, track, thumb) => {
    // Static markup carries no event handlers, so `onChanged` is given only because the props
    // require it.
    const html = renderToStaticMarkup(<ZuvoSwitch value={on} onChanged={() => {}} label="Kill Switch" />);
    expect(html).toContain('role="switch"');
    expect(html).toContain(`aria-checked="${on}"`);
    expect(html).toContain('aria-label="Kill Switch"');
    expect(html).toContain(`background:${track}`);
    expect(html).toContain(`background:${thumb}`);
  });
});
