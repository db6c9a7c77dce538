import { colorVar } from '../core/theme/zuvoTheme.ts';

/**
 * The themed switch: thumb `background` on a `teal` track when on; when off a `textMuted` thumb
 * (the settings rows' choice) on `surfaceHigh` with a `line` outline. Only the switch is tappable.
 */
export function ZuvoSwitch({ value, onChanged, label, testId }: { value: boolean; onChanged: (on: boolean) => void; label: string; testId?: string }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      data-testid={testId}
      onClick={() => onChanged(!value)}
      style={{
        flex: 'none',
        position: 'relative',
        width: 52,
        height: 32,
        padding: 0,
        borderRadius: 16,
        cursor: 'pointer',
        background: value ? colorVar('teal') : colorVar('surfaceHigh'),
        border: `2px solid ${value ? colorVar('teal') : colorVar('line')}`,
        transition: 'background-color 150ms linear, border-color 150ms linear',
      }}
    >
      <span
        style={{
          position: 'absolute',
          top: '50%',
          left: value ? 22 : 6,
          width: value ? 24 : 16,
          height: value ? 24 : 16,
          marginTop: value ? -12 : -8,
          borderRadius: '50%',
          background: value ? colorVar('background') : colorVar('textMuted'),
          transition: 'left 150ms ease-out, width 150ms ease-out, height 150ms ease-out, margin-top 150ms ease-out',
        }}
      />
    </button>
  );
}
