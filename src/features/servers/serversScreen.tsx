/*
 * Draws the servers page from the state of `serversProvider`: a header with two actions, an
 * optional note about skipped servers, and a scrolling list of cards. Data flows down from the
 * watched state into each card, and taps go back up as calls on the controller with the node's id,
 * so no card keeps a selection or mode of its own. Texts and latency colours come from the plain
 * functions in serversFormat. After mounting, the page waits one animation frame, then loads the
 * list if that has not been done and asks for pings once.
 */
import { useEffect, useRef } from 'react';
import { role } from '../../core/theme/palette.ts';
import { colorVar, textClass } from '../../core/theme/zuvoTheme.ts';
import { useRead, useWatch } from '../../core/state/react.ts';
import { protoLabel, type ZuvoNode } from '../../data/node.ts';
import { Enter } from '../../widgets/enter.tsx';
import { HoverTap } from '../../widgets/hoverTap.tsx';
import { Icon } from '../../widgets/icons/Icon.tsx';
import { PageHeader, ZuvoButton } from '../../widgets/pageChrome.tsx';
import { cssPadding, pagePadding } from '../../widgets/pagePadding.ts';
import { Tooltip } from '../../widgets/tooltip.tsx';
import { useWindowWidth } from '../../widgets/windowSize.ts';
import { serversProvider } from './serversController.ts';
import { AUTO_PROTO } from './serversState.ts';
import { modeDescription, pingColor, pingText, serversSubtitle, skippedServersText } from './serversFormat.ts';

/**
 * A chip is chosen purely by the `current` flag its card passes in, so a tap changes its look only
 * once the new mode has come back through the state. Its tooltip text is empty for labels that
 * `modeDescription` does not know.
 */
function ChoiceChip({ label, current, onTap }: { label: string; current: boolean; onTap: () => void }) {
  return (
    <Tooltip text={modeDescription(label)}>
      <HoverTap hoverScale={1.05} onTap={onTap} label={label} selected={current} testId={`mode-${label}`}>
        <div
          style={{
            padding: '7px 12px',
            borderRadius: 9,
            background: current ? role('teal', 0.16) : colorVar('surfaceHigh'),
            border: `1px solid ${current ? role('teal', 0.5) : colorVar('line')}`,
            color: current ? colorVar('teal') : colorVar('textSecondary'),
            fontFamily: 'Manrope, sans-serif',
            fontSize: 12,
            fontWeight: 600,
            lineHeight: 1.3,
            whiteSpace: 'nowrap',
          }}
        >
          {label}
        </div>
      </HoverTap>
    </Tooltip>
  );
}

/**
 * One server: its header is the button that chooses it, named by what it shows; the chosen one
 * opens its mode chips in a panel under the header, beside the button rather than inside it, so
 * each chip is a control of its own. Header and panel draw one card between them, which grows as a
 * whole under the pointer.
 */
function NodeCard({ node, selected, mode, onSelect, onMode }: { node: ZuvoNode; selected: boolean; mode: string; onSelect: () => void; onMode: (label: string) => void }) {
  // Colour and text use different limits: 320 is drawn in 'danger' yet still reads "320 мс", while
  // 999 has the same colour and reads "нет связи". An unmeasured 0 gives the muted colour and a
  // dash, not the colour of a fast server.
  const latencyColor = colorVar(pingColor(node.pingMs));
  // One list feeds both the line under the name and the chips, so what the card advertises and
  // what can be chosen stay the same. The labels also serve as React keys and `AUTO_PROTO` is put
  // before them, so they must be unique within a node and differ from it.
  const labels = node.protos.map(protoLabel);
  // Looked up by the mode in force for this node, not by the chip under the pointer. An empty
  // result is falsy, so the description block in the panel is left out altogether.
  const description = modeDescription(mode);
  // Makes up for the thicker border of a chosen card: 15.6 + 1.4 and 16 + 1 both come to 17 px, so
  // the content does not shift when the selection moves. Change this together with the border
  // widths below.
  const inset = selected ? 15.6 : 16;
  // Shared by header and panel so that the two halves change colour together. The border width is
  // left out because each half sets its own: the header has no bottom edge and the panel no top
  // edge, which hides the seam between them.
  const face = {
    background: selected ? role('teal', 0.08) : role('surface', 0.5),
    borderStyle: 'solid',
    borderColor: selected ? role('teal', 0.5) : colorVar('line'),
    transition: 'background-color 200ms, border-color 200ms',
  } as const;
  // The outer wrapper has no tap action and does the growing; the inner one takes the tap with a
  // scale of 1. If the inner one grew as well, the header would be enlarged twice and come apart
  // from the panel below it.
  return (
    <HoverTap hoverScale={1.01} growsWithoutAction testId="server-card">
      <HoverTap hoverScale={1} onTap={onSelect} selected={selected} testId={`node-${node.id}`}>
        <div
          style={{
            ...face,
            display: 'flex',
            alignItems: 'center',
            padding: selected ? `${inset}px ${inset}px 14px` : inset,
            borderWidth: selected ? '1.4px 1.4px 0' : 1,
            borderRadius: selected ? '18px 18px 0 0' : 18,
          }}
        >
          <div
            aria-hidden="true"
            className={textClass('titleMedium')}
            style={{
              width: 46,
              height: 46,
              flex: 'none',
              borderRadius: 13,
              border: `1px solid ${colorVar('line')}`,
              background: selected
                ? `linear-gradient(135deg, ${colorVar('tealBright')}, ${colorVar('teal')}, ${colorVar('tealDeep')})`
                : `linear-gradient(to right, ${colorVar('surfaceHigh')}, ${colorVar('surface')})`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontWeight: 800,
              color: selected ? colorVar('background') : colorVar('textPrimary'),
            }}
          >
            {node.code}
          </div>
          <div style={{ marginLeft: 14, flex: '1 1 auto', minWidth: 0 }}>
            <div className={textClass('titleMedium')}>{node.name}</div>
            <div className={textClass('bodySmall')} style={{ marginTop: 3, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {labels.join(' · ')}
            </div>
          </div>
          <Icon glyph="network_check" size={15} color={latencyColor} style={{ marginLeft: 12 }} />
          <span data-testid="node-latency" className={`${textClass('bodyMedium')} zuvo-tabular`} style={{ marginLeft: 5, color: latencyColor, whiteSpace: 'nowrap' }}>
            {pingText(node.pingMs)}
          </span>
          <Icon
            glyph={selected ? 'check_circle.fill' : 'radio_button_unchecked'}
            size={22}
            color={selected ? colorVar('teal') : colorVar('textMuted')}
            style={{ marginLeft: 10 }}
          />
        </div>
      </HoverTap>
      {selected && (
        <div style={{ ...face, padding: `0 ${inset}px ${inset}px`, borderWidth: '0 1.4px 1.4px', borderRadius: '0 0 18px 18px' }}>
          <div style={{ height: 1, background: role('line', 0.6), marginBottom: 12 }} />
          <div className={textClass('labelSmall')}>РЕЖИМ ПОДКЛЮЧЕНИЯ</div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 10 }}>
            {[AUTO_PROTO, ...labels].map((label) => (
              <ChoiceChip key={label} label={label} current={label === mode} onTap={() => onMode(label)} />
            ))}
          </div>
          {description && (
            <div className={textClass('bodySmall')} style={{ marginTop: 10 }} data-testid="mode-description">
              {description}
            </div>
          )}
        </div>
      )}
    </HoverTap>
  );
}

// Only the first dozen cards cascade in; the rest are there at once, so a long list is never
// left blank while it waits its turn.
const CASCADE_CARDS = 12;

/** Page 1, "Серверы": the nodes with their latency, the selection and its protocol mode. */
export function ServersScreen() {
  // `ctl` is for calling actions, `s` is the watched snapshot that everything drawn here is read
  // from.
  const ctl = useRead(serversProvider);
  const s = useWatch(serversProvider);
  const width = useWindowWidth();
  // A ref rather than state: it outlives re-runs of the effect, and setting it does not cause
  // another render.
  const askedForPings = useRef(false);

  // Depends on the controller alone, so changes to the list, selection or pings do not start the
  // load again.
  useEffect(() => {
    // After the first frame of this screen state.
    const raf = requestAnimationFrame(() => {
      // Neither call is awaited, so the ping request does not wait for the subscription load to
      // finish.
      if (!ctl.loadedFromSub) void ctl.loadFromSub();
      if (!askedForPings.current) {
        // Set inside the frame callback, not before it is scheduled: a run cancelled before its
        // frame leaves the flag false, and the next run can still ask.
        askedForPings.current = true;
        void ctl.refreshPings();
      }
    });
    // Leaving the page before the frame arrives cancels both requests; once the callback has run,
    // this has no effect on them.
    return () => cancelAnimationFrame(raf);
  }, [ctl]);

  // The resolved node, not the raw `selectedId`: when that id is no longer in the list, the first
  // node stands in, and comparing cards with `selected.id` marks that same node as chosen. The
  // list must hold at least one node, since the subtitle reads `selected.name`.
  const selected = s.selected;
  return (
    <div data-testid="servers-screen" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', padding: cssPadding(pagePadding(width)) }}>
      <PageHeader
        title="Серверы"
        subtitle={serversSubtitle(s.loading, s.nodes.length, selected.name)}
        trailing={
          <div style={{ display: 'flex', gap: 10, minWidth: 0 }}>
            <ZuvoButton label="Авто-выбор" icon="auto_awesome.fill" primary busy={s.pinging} onTap={() => void ctl.autoSelect()} testId="servers-auto" />
            <ZuvoButton label={s.pinging ? 'Пинг…' : 'Обновить'} icon="bolt.fill" busy={s.pinging} onTap={() => void ctl.refreshPings()} testId="servers-refresh" />
          </div>
        }
      />
      {s.skipped > 0 && (
        <div className={textClass('bodySmall')} data-testid="servers-skipped" style={{ marginTop: 10, flex: 'none', color: colorVar('goldLight') }}>
          {skippedServersText(s.skipped)}
        </div>
      )}
      <div style={{ height: 22, flex: 'none' }} />
      <div data-testid="node-list" style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', margin: '-4px -8px 0', padding: '4px 8px 8px' }}>
        {s.nodes.map((node, i) => {
          // Built once and then placed either inside the entrance animation or directly in the
          // slot. The mode is looked up by node id, so a node keeps its own choice while another
          // one is selected.
          const card = (
            <NodeCard
              node={node}
              selected={node.id === selected.id}
              mode={s.protoFor(node.id)}
              onSelect={() => ctl.select(node.id)}
              onMode={(label) => ctl.chooseProto(node.id, label)}
            />
          );
          // The slot's padding is cancelled by its margins: the sides by -8 px, the top of the
          // first slot by -3 px. Between cards the gap is 3 + 6 + 3 = 12 px. Entrances start 60 ms
          // apart, so the last animated card, index 11, starts at 660 ms and ends at 960 ms.
          return (
            // Off-screen slots skip their layout and paint, which also clips each to its box: the
            // padding leaves room for the hovered card's 1.01 growth (half a per cent of the widest list a side).
            <div
              key={node.id}
              data-testid="node-slot"
              style={{ margin: `${i === 0 ? -3 : 6}px -8px 0`, padding: '3px 8px', contentVisibility: 'auto', containIntrinsicSize: 'auto 86px' }}
            >
              {i < CASCADE_CARDS ? (
                <Enter kind="slide-x" from="6%" durationMs={300} delayMs={60 * i}>
                  {card}
                </Enter>
              ) : (
                card
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}
