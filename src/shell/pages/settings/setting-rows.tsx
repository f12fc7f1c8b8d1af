import type { ComponentChildren } from 'preact';
import { SmallSwitch } from '../../components/small-switch.tsx';

/** A row with a title, an optional hint and a switch; a tap on the row flips it too. Greyed while it cannot change. */
export function SwitchRow({ title, hint, value, onChange, nav }: { title: string; hint?: string; value: boolean; onChange?: (on: boolean) => void; nav: string }) {
  return (
    <div class={onChange ? 'setting-row' : 'setting-row disabled'} data-row={nav} onClick={() => onChange?.(!value)}>
      <span class="setting-text">
        <span class="setting-title">{title}</span>
        {hint && <span class="setting-hint">{hint}</span>}
      </span>
      {/* The switch's own tap is not the row's as well. */}
      <span class="setting-switch" onClick={(e) => e.stopPropagation()}>
        <SmallSwitch value={value} onChanged={onChange} label={title} nav={nav} />
      </span>
    </div>
  );
}

/** A row to choose; a green check marks the chosen one, a grey one a choice that follows another. */
export function CheckRow({
  title,
  subtitle,
  checked,
  greyCheck = false,
  onPick,
  nav,
}: {
  title: string;
  subtitle?: ComponentChildren;
  checked: boolean;
  greyCheck?: boolean;
  onPick: () => void;
  nav: string;
}) {
  return (
    <button class="setting-row" data-nav={nav} aria-pressed={checked} onClick={onPick}>
      <span class="setting-text">
        <span class="setting-title">{title}</span>
        {subtitle && <span class="setting-hint">{subtitle}</span>}
      </span>
      <span class={checked ? 'setting-check on' : greyCheck ? 'setting-check grey' : 'setting-check'} aria-hidden="true">
        ✓
      </span>
    </button>
  );
}
