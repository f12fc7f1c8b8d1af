/*
 * Shows the bound id with a button that turns the row into a form. Saving sends the typed digits
 * to the host: acceptance closes the form, while a refusal or a failed call keeps it open with the
 * text and a message. The id shown outside the form comes from the snapshot, not from what was
 * typed.
 */
import { useState } from 'preact/hooks';
import { call } from '../../connection.ts';
import type { BenchOutcome } from '../../protocol.ts';
import type { MenuContext } from '../menu-context.ts';

/** The console ID (workbench) the device is bound to, and binding it to another one. */
export function WorkbenchRow({ ctx }: { ctx: MenuContext }) {
  const { t, menu } = ctx;
  // Undefined means the form is closed, while an empty string is an open form with an empty field.
  // Tests must therefore compare with undefined and not check for a falsy value.
  const [editing, setEditing] = useState<string | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  if (editing === undefined) {
    return (
      <div class="setting-row workbench">
        <span class="setting-title">{t.consoleId}</span>
        <span class="workbench-id">{menu.benchId === 0 ? t.notSet : String(menu.benchId)}</span>
        <button class="text-button" data-nav="bench-edit" onClick={() => setEditing(menu.benchId === 0 ? '' : String(menu.benchId))}>
          {t.modify}
        </button>
      </div>
    );
  }
  const save = async () => {
    setSaving(true);
    setError(undefined);
    try {
      const outcome = await call<BenchOutcome>('menuBench', editing);
      if ('invalid' in outcome) setError(t.benchInvalid);
      else setEditing(undefined);
    } catch (e) {
      setError((e as Error).message);
    } finally {
      // Runs after acceptance, refusal and failure alike, so the buttons cannot stay disabled.
      setSaving(false);
    }
  };
  return (
    <div class="workbench-editing">
      <label class="pvt-input">
        <span class="pvt-label">{t.consoleId}</span>
        <input
          data-input="bench"
          inputMode="numeric"
          autocomplete="off"
          value={editing}
          onInput={(e) => {
            const digits = e.currentTarget.value.replace(/[^0-9]/g, '');
            // The element is corrected directly because the state may not change: with "12" typed
            // and an "x" added, the digits are "12" again, no render follows, and the "x" would
            // stay in the field.
            if (digits !== e.currentTarget.value) e.currentTarget.value = digits;
            setEditing(digits);
          }}
        />
      </label>
      <div class="workbench-buttons">
        <button class="menu-button primary" data-nav="bench-save" disabled={saving} onClick={() => void save()}>
          {saving ? t.benchSaving : t.benchSave}
        </button>
        <button
          class="menu-button"
          data-nav="bench-cancel"
          disabled={saving}
          onClick={() => {
            setEditing(undefined);
            // Cleared here so that the next opening does not start with the old message.
            setError(undefined);
          }}
        >
          {t.cancel}
        </button>
      </div>
      {error && <p class="workbench-error">{error}</p>}
    </div>
  );
}
