/*
 * Shows the selected area as editable text fields with a colour swatch and a default-area button.
 * The fields draw their text from the Editor's field values, not from the area, so half-typed
 * input can differ from the area itself. Every keystroke is filtered first and then reported to
 * the owner, which passes back a new Editor.
 */
import type { TextTable } from '../../../l10n/s.ts';
import { cssColor, parseColor } from '../../parse-color.ts';
import { COORD_FIELDS, type CoordField, type Editor, type FieldName, acceptInput, selectedArea } from './editing.ts';

const COORD_LABELS: Record<CoordField, string> = { left: '左', top: '上', width: '宽', height: '高' };

function Field({ ed, field, label, width, numeric, placeholder, onField }: {
  ed: Editor;
  field: FieldName;
  label: string;
  width: number;
  numeric?: boolean;
  placeholder?: string;
  onField: (field: FieldName, text: string) => void;
}) {
  // The text before the current keystroke, which the filter gets along with the new text.
  const value = ed.fields[field];
  return (
    <label class="ed-field">
      <span class="ed-field-label">{label}</span>
      <input
        data-field={field}
        style={{ width: `${width}px` }}
        value={value}
        inputMode={numeric ? 'numeric' : undefined}
        placeholder={placeholder}
        spellcheck={false}
        autocomplete="off"
        onInput={(e) => {
          const input = e.currentTarget;
          const accepted = acceptInput(field, input.value, value);
          // A refused keystroke leaves the state as it was, so no render would put the old text
          // back; it has to be written into the element. If "12" became "12a" and the filter
          // answers "12", this line removes the letter. Accepted text is not written again, which
          // leaves the caret alone.
          if (accepted !== input.value) input.value = accepted;
          onField(field, accepted);
        }}
      />
    </label>
  );
}

/** The selected area's name, pixel rectangle, layer and colour, and whether it is the default area. */
export function PropertyBar({ ed, t, onField, onSetDefault }: { ed: Editor; t: TextTable; onField: (field: FieldName, text: string) => void; onSetDefault: () => void }) {
  const area = selectedArea(ed);
  // With nothing selected a hint takes the place of the whole bar, so the code below can count on
  // an area.
  if (area === undefined) return <p class="ed-no-selection">{t.edNoSelection}</p>;
  const isDefault = ed.defaultArea === area.name;
  return (
    <div class="ed-props">
      <Field ed={ed} field="name" label={t.edName} width={90} onField={onField} />
      {COORD_FIELDS.map((f) => (
        <Field key={f} ed={ed} field={f} label={COORD_LABELS[f]} width={64} numeric onField={onField} />
      ))}
      <Field ed={ed} field="layer" label="layer" width={64} numeric onField={onField} />
      <Field ed={ed} field="bgColor" label={t.edBgColor} width={96} placeholder="#000000" onField={onField} />
      <span class="ed-swatch" data-color={area.bgColor} style={{ background: cssColor(parseColor(area.bgColor)) }} />
      <button class={isDefault ? 'ed-default on' : 'ed-default'} data-nav="set-default" disabled={isDefault} onClick={onSetDefault}>
        <span class="ed-default-star">{isDefault ? '★' : '☆'}</span>
        {isDefault ? t.edIsDefault : t.edSetDefault}
      </button>
    </div>
  );
}
