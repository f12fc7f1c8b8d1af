/** The switch of the menu's pages, drawn at 75 % size; without onChanged it is disabled. */
export function SmallSwitch({ onChanged, value, label, nav }: { onChanged?: (on: boolean) => void; value: boolean; label?: string; nav?: string }) {
  return (
    <button
      type="button"
      role="switch"
      class="small-switch"
      aria-checked={value}
      aria-label={label}
      data-nav={nav}
      disabled={onChanged === undefined}
      onClick={() => onChanged?.(!value)}
    >
      <span class="small-switch-knob" />
    </button>
  );
}
