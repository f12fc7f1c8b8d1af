/*
 * Shows the newest log line as a toggle button and, when expanded, the lines it was given; the
 * parent owns both the lines and the expanded state.
 */
import { useLayoutEffect, useRef } from 'preact/hooks';
import { ChevronIcon } from './icons.tsx';

const RED = '#E57373';
const DIM = 'rgba(255, 255, 255, 0.38)';
const NORMAL = 'rgba(255, 255, 255, 0.7)';

/**
 * Red is tested first, so "[MQTT] connect failed" is red, not dim. The match is case-sensitive:
 * "FAILED" alone stays normal.
 */
function _logColor(line: string): string {
  if (line.includes('[ERR]') || line.includes('fail')) return RED;
  if (line.includes('[MQTT]') || line.includes('[NTP]')) return DIM;
  return NORMAL;
}

/** The service log under the panel: the newest line, and on a tap the last lines as selectable text. */
export function LogStrip({ lines, expanded, onToggle, empty }: { lines: string[]; expanded: boolean; onToggle: () => void; empty: string }) {
  const list = useRef<HTMLDivElement>(null);
  const newest = lines.at(-1);
  // Scrolls to the end before painting. Both values are needed: a capped log changes only its
  // newest line, a repeated line only the length.
  useLayoutEffect(() => {
    if (expanded && list.current) list.current.scrollTop = list.current.scrollHeight;
  }, [expanded, newest, lines.length]);
  return (
    <footer class="log-strip">
      <button class="log-row" data-nav="log" aria-expanded={expanded} onClick={onToggle}>
        <span class="log-newest" style={{ color: newest === undefined ? NORMAL : _logColor(newest) }}>
          {newest ?? empty}
        </span>
        <ChevronIcon size={16} up={!expanded} />
      </button>
      {expanded && (
        <div class="log-lines" ref={list}>
          {lines.map((line, i) => (
            <div key={i} class="log-line" style={{ color: _logColor(line) }}>
              {line}
            </div>
          ))}
        </div>
      )}
    </footer>
  );
}
