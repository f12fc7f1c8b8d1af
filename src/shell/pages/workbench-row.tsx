/*
 * Shows the workbench id it is given and, after a press on the modify button, a form for another
 * one. The form's text is kept apart from the flag that opens it. A save sends the text to the
 * host, and only an outcome without a refusal closes the form; the id displayed afterwards is
 * still the one passed in.
 */
import { useState } from 'preact/hooks';
import { call } from '../connection.ts';
import type { MenuContext } from './menu-context.ts';

/**
 * The two shapes share no tag; the save tells them apart by whether the key "invalid" is present.
 */
type BenchOutcome = { bound: number } | { invalid: true };

/** The workbench the device is bound to, and its editing: a new id binds it and the link registers again. */
export function WorkbenchRow({ ctx, benchId }: { ctx: MenuContext; benchId: number }) {
  const { t } = ctx;
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState('');
  const [saving, setSaving] = useState(false);
  const [invalid, setInvalid] = useState(false);
  const save = async () => {
    setSaving(true);
    // A rejected call becomes undefined, so the next line runs in every case and enables the
    // buttons again. Undefined passes both checks below, which leaves the form open with its text.
    const outcome = await call<BenchOutcome>('menuBench', text).catch(() => undefined);
    setSaving(false);
    if (outcome !== undefined && 'invalid' in outcome) return setInvalid(true);
    if (outcome !== undefined) {
      setInvalid(false);
      setEditing(false);
    }
  };
  if (!editing) {
    return (
      <div class="about-row" data-role="workbench">
        <span class="about-label">{t.consoleId}</span>
        <span class="about-value" data-role="bench-id">
          {benchId === 0 ? t.notSet : benchId}
        </span>
        <button
          class="text-button"
          data-nav="bench-edit"
          onClick={() => {
            // Id 0 means none is bound, so the field starts empty instead of with "0".
            setText(benchId === 0 ? '' : String(benchId));
            setEditing(true);
          }}
        >
          {t.modify}
        </button>
      </div>
    );
  }
  return (
    <div class="about-bench-edit" data-role="workbench">
      <label class="about-input">
        {t.consoleId}
        <input data-nav="bench-input" inputMode="numeric" value={text} disabled={saving} onInput={(e) => setText(e.currentTarget.value.replace(/[^0-9]/g, ''))} />
      </label>
      <div class="about-buttons">
        <button class="about-button primary" data-nav="bench-save" disabled={saving} onClick={() => void save()}>
          {saving ? t.benchSaving : t.benchSave}
        </button>
        <button
          class="about-button"
          data-nav="bench-cancel"
          disabled={saving}
          onClick={() => {
            setEditing(false);
            // The refusal belongs to the abandoned text; left set, it would show at the next
            // opening.
            setInvalid(false);
          }}
        >
          {t.cancel}
        </button>
      </div>
      {invalid && <p class="about-error">{t.benchInvalid}</p>}
    </div>
  );
}
