/*
 * Draws SVG line icons that share one frame: LineIcon sets a 24 by 24 coordinate box and the
 * stroke style, and each exported icon adds only its shapes in those units. The size prop scales
 * the stroke too: at size 48 the 2-unit line is 4 pixels wide. The icons are hidden from screen
 * readers, so a control that shows nothing else needs its own label.
 */
import type { ComponentChildren } from 'preact';

/** Line icons in the current text colour. */
const line = { fill: 'none', stroke: 'currentColor', 'stroke-width': 2, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' } as const;

/**
 * The shapes inherit the stroke attributes from the svg element, and the missing fill keeps closed
 * outlines hollow.
 */
function LineIcon({ size, children }: { size: number; children: ComponentChildren }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" {...line} aria-hidden="true">
      {children}
    </svg>
  );
}

export function TvIcon({ size }: { size: number }) {
  return (
    <LineIcon size={size}>
      <rect x="2" y="5" width="20" height="13" rx="2" />
      <path d="M8 21h8M9 2l3 3 3-3" />
    </LineIcon>
  );
}

/**
 * The `h.01` segments are almost without length; their round caps turn them into dots 2 units
 * wide, here the keys at x 10 and 14.
 */
export function RemoteIcon({ size }: { size: number }) {
  return (
    <LineIcon size={size}>
      <rect x="7" y="2" width="10" height="20" rx="3" />
      <circle cx="12" cy="8" r="2" />
      <path d="M10 14h.01M14 14h.01M10 17h.01M14 17h.01" />
    </LineIcon>
  );
}

/**
 * Much of the outline uses relative commands, so changing one number shifts the points after it;
 * an absolute H or V corrects only one coordinate.
 */
export function SettingsIcon({ size }: { size: number }) {
  return (
    <LineIcon size={size}>
      <circle cx="12" cy="12" r="3" />
      <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
    </LineIcon>
  );
}

/**
 * The antenna line ends at y 4, the lowest point of the circle (centre 3, radius 1), so the two
 * meet.
 */
export function RobotIcon({ size }: { size: number }) {
  return (
    <LineIcon size={size}>
      <rect x="4" y="8" width="16" height="12" rx="3" />
      <path d="M12 8V4M9 14h.01M15 14h.01M2 13v3M22 13v3" />
      <circle cx="12" cy="3" r="1" />
    </LineIcon>
  );
}

export function BackIcon({ size }: { size: number }) {
  return (
    <LineIcon size={size}>
      <path d="M19 12H5M11 18l-6-6 6-6" />
    </LineIcon>
  );
}

/**
 * The arc runs clockwise for about 315 degrees around 12,12 and leaves its gap at the upper right
 * for the arrow corner.
 */
export function RefreshIcon({ size }: { size: number }) {
  return (
    <LineIcon size={size}>
      <path d="M21 12a9 9 0 1 1-2.6-6.4M21 3v6h-6" />
    </LineIcon>
  );
}

/**
 * The slash ends 6.4 units from the centre on both axes, about 9 along the diagonal, which puts
 * its ends on the circle.
 */
export function BlockIcon({ size }: { size: number }) {
  return (
    <LineIcon size={size}>
      <circle cx="12" cy="12" r="9" />
      <path d="M5.6 5.6l12.8 12.8" />
    </LineIcon>
  );
}

/**
 * Both directions span y 9 to 15, so the icon does not shift when `up` changes.
 */
export function ChevronIcon({ size, up }: { size: number; up: boolean }) {
  return <LineIcon size={size}>{up ? <path d="M6 15l6-6 6 6" /> : <path d="M6 9l6 6 6-6" />}</LineIcon>;
}

/**
 * Squares of 7 units starting at 3 and 14 leave a gap of 4 and a margin of 3 on both sides.
 */
export function GridIcon({ size }: { size: number }) {
  return (
    <LineIcon size={size}>
      <rect x="3" y="3" width="7" height="7" rx="1" />
      <rect x="14" y="3" width="7" height="7" rx="1" />
      <rect x="3" y="14" width="7" height="7" rx="1" />
      <rect x="14" y="14" width="7" height="7" rx="1" />
    </LineIcon>
  );
}

export function RocketIcon({ size }: { size: number }) {
  return (
    <LineIcon size={size}>
      <path d="M5 15c-1.5 1.3-2 5-2 5s3.7-.5 5-2c.7-.8.7-2.1-.1-2.9a2.2 2.2 0 0 0-2.9-.1z" />
      <path d="M12 15l-3-3a22 22 0 0 1 2-4A12.9 12.9 0 0 1 22 2c0 2.7-.8 7.5-6 11a22 22 0 0 1-4 2z" />
      <path d="M9 12H4s.6-3 2-4c1.6-1.1 5 0 5 0M12 15v5s3-.6 4-2c1.1-1.6 0-5 0-5" />
    </LineIcon>
  );
}

/**
 * Below the full top ellipse only the front halves of the rims are drawn, at y 12 and 19, which
 * makes the drum look solid.
 */
export function StorageIcon({ size }: { size: number }) {
  return (
    <LineIcon size={size}>
      <ellipse cx="12" cy="5" rx="8" ry="3" />
      <path d="M4 5v14c0 1.7 3.6 3 8 3s8-1.3 8-3V5M4 12c0 1.7 3.6 3 8 3s8-1.3 8-3" />
    </LineIcon>
  );
}

/**
 * The rotation centre 12,10 is the rectangle's own middle (8 + 4, 3 + 7), so it tilts in place.
 */
export function RotationIcon({ size }: { size: number }) {
  return (
    <LineIcon size={size}>
      <rect x="8" y="3" width="8" height="14" rx="1.5" transform="rotate(45 12 10)" />
      <path d="M3 13a9 9 0 0 0 8 8M21 11a9 9 0 0 0-8-8" />
    </LineIcon>
  );
}

export function LockIcon({ size }: { size: number }) {
  return (
    <LineIcon size={size}>
      <rect x="4" y="11" width="16" height="10" rx="2" />
      <path d="M8 11V7a4 4 0 0 1 8 0v4" />
    </LineIcon>
  );
}

/**
 * The half circle of radius 7 starts at y 10 and reaches down to 17, where the stand begins.
 */
export function VoiceIcon({ size }: { size: number }) {
  return (
    <LineIcon size={size}>
      <rect x="9" y="2" width="6" height="12" rx="3" />
      <path d="M5 10a7 7 0 0 0 14 0M12 17v4M8 21h8" />
    </LineIcon>
  );
}

export function InfoIcon({ size }: { size: number }) {
  return (
    <LineIcon size={size}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 16v-5M12 8h.01" />
    </LineIcon>
  );
}

export function FolderIcon({ size }: { size: number }) {
  return (
    <LineIcon size={size}>
      <path d="M3 6a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />
    </LineIcon>
  );
}

export function HistoryIcon({ size }: { size: number }) {
  return (
    <LineIcon size={size}>
      <path d="M3 12a9 9 0 1 0 3-6.7L3 8M3 3v5h5M12 7v5l3 3" />
    </LineIcon>
  );
}

export function DownloadIcon({ size }: { size: number }) {
  return (
    <LineIcon size={size}>
      <path d="M12 3v12M7 10l5 5 5-5M5 21h14" />
    </LineIcon>
  );
}

export function CloseIcon({ size }: { size: number }) {
  return (
    <LineIcon size={size}>
      <path d="M6 6l12 12M18 6L6 18" />
    </LineIcon>
  );
}

export function CloudOffIcon({ size }: { size: number }) {
  return (
    <LineIcon size={size}>
      <path d="M7 18h10a4 4 0 0 0 .7-7.94A6 6 0 0 0 6.2 9.1 4.5 4.5 0 0 0 7 18z" />
      <path d="M3 3l18 18" />
    </LineIcon>
  );
}
