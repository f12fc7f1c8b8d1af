/*
 * Holds the working copy of the layout and connects the canvas, the property bar and the buttons
 * to it. Edits go through functions that take one Editor and return the next, so they stay local
 * until a save sends all areas to the host together. Opening or closing areas is different: those
 * calls go to the host at once and do not touch the working copy. A save can stop halfway to ask
 * for a default area or about a layout that has changed, and the answer starts it again from the
 * top. Errors from the fields, the host and failed calls share the one error line of the Editor.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import type { TextTable } from '../../../l10n/s.ts';
import { Dialog } from '../../components/dialog.tsx';
import { showToast } from '../../components/toast.tsx';
import { call } from '../../connection.ts';
import { queryDisplays } from '../../displays.ts';
import { addPageBack } from '../../page-back.ts';
import type { LayoutSaveOutcome } from '../../protocol.ts';
import { turnedRects, useRotation } from '../../rotation.ts';
import { useSize } from '../../use-size.ts';
import type { MenuContext } from '../menu-context.ts';
import {
  type Editor, type EditorError, type FieldName, addArea, applyProps, deleteSelected, editField, moveBy, needsDefault, openEditor, resizeBy, select,
  setDefault, withDisplays,
} from './editing.ts';
import { type CanvasActions, type KeyMode, LayoutCanvas } from './layout-canvas.tsx';
import { PropertyBar } from './property-bar.tsx';
import './layout-editor.css';

const SAVED_NOTICE_MS = 2000;

/**
 * The question a save is waiting on; there is at most one. The choice lives here and reaches the
 * working copy only when the dialog is confirmed.
 */
type Ask = { kind: 'default'; choice: string } | { kind: 'changed' };

/**
 * An error may carry a text name, a detail or both. With both the line reads "text: detail"; a
 * detail alone, as from a failed call, is shown as it is.
 */
function errorLine(t: TextTable, error: EditorError): string {
  if (error.text === undefined) return error.detail ?? '';
  return error.detail === undefined ? t[error.text] : `${t[error.text]}: ${error.detail}`;
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into a string.
 */
function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The default-area question of a save: one choice per area, the first chosen at the start. */
function DefaultDialog({ ed, t, choice, onChoice, onCancel, onSave }: {
  ed: Editor;
  t: TextTable;
  choice: string;
  onChoice: (name: string) => void;
  onCancel: () => void;
  onSave: () => void;
}) {
  return (
    <Dialog
      title={t.edDefaultPromptTitle}
      onClose={onCancel}
      actions={
        <>
          <button class="text-button" data-nav="dialog-cancel" onClick={onCancel}>
            {t.cancel}
          </button>
          <button class="text-button" data-nav="dialog-save" onClick={onSave}>
            {t.edSave}
          </button>
        </>
      }
    >
      <p class="dialog-line">{t.edDefaultPromptBody}</p>
      {ed.areas.map((a) => (
        <label key={a.name} class="ed-choice">
          <input
            type="radio"
            name="default-area"
            value={a.name}
            checked={choice === a.name}
            onChange={() => onChoice(a.name)}
            // A TV remote's OK key chooses too.
            onKeyDown={(e) => e.key === 'Enter' && onChoice(a.name)}
          />
          {a.name}
        </label>
      ))}
    </Dialog>
  );
}

/** The layout editor: a private working copy of the areas on a canvas of the displays, saved as a whole. */
export function LayoutEditorPage({ ctx }: { ctx: MenuContext }) {
  const { t } = ctx;
  // The layout is read from the menu on the first render only. Later menu updates do not overwrite
  // edits in progress.
  const [ed, setEd] = useState(() => openEditor(ctx.menu.pages.layout));
  // What the working copy started from; a save tells when orders changed the layout since.
  const base = useRef(ctx.menu.pages.layout.base);
  const [ask, setAsk] = useState<Ask | undefined>(undefined);
  const [keyMode, setKeyMode] = useState<KeyMode | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  const turned = useRotation(ctx.state.orientation);
  const space = useRef<HTMLDivElement>(null);
  const spaceSize = useSize(space);

  // The displays are asked again when the shell turns, so the canvas follows the orientation.
  useEffect(() => {
    // Cleared when the orientation changes or the page goes away, so a late answer for the earlier
    // orientation cannot replace the newer one.
    let live = true;
    void queryDisplays().then((report) => {
      if (!live) return;
      // With no rectangles reported, or an empty list, the window itself stands in as the single
      // display, which gives the canvas something to scale by.
      const found = report.rects?.length ? report.rects : [{ left: 0, top: 0, width: window.innerWidth, height: window.innerHeight }];
      // Applied to the Editor current at that moment, so edits made while the query was running
      // are kept.
      setEd((e) => withDisplays(e, turned ? turnedRects(found) : found));
    });
    return () => {
      live = false;
    };
  }, [turned]);

  // The back handler below is registered once and would otherwise see only the values of the first
  // render. Writing the ref on every render lets it read the current ones.
  const layer = useRef({ ask, keyMode });
  layer.current = { ask, keyMode };
  useEffect(
    () =>
      addPageBack(() => {
        // Back undoes one layer at a time: first an open question, then the key mode. Returning
        // false reports that there was nothing here to close.
        if (layer.current.ask) setAsk(undefined);
        else if (layer.current.keyMode) setKeyMode(undefined);
        else return false;
        return true;
      }),
    [],
  );

  // Only the error is replaced; the areas and typed fields stay, so the user can try again.
  const fail = (e: unknown) => setEd((current) => ({ ...current, error: { detail: messageOf(e) } }));
  const closed = new Set(ctx.state.areas.filter((a) => a.hidden).map((a) => a.name));
  const actions: CanvasActions = {
    // Pressing a box can select it twice, by the pointer and by the focus that follows. Returning
    // the same Editor when nothing changes avoids a needless render and a second run of select.
    select: (area) => setEd((e) => (e.selected === area ? e : select(e, area))),
    // Updating from the latest Editor makes steps add up when several pointer events arrive before
    // the next render; reading ed here would lose all but the last.
    move: (area, dx, dy) => setEd((e) => moveBy(e, area, dx, dy)),
    resize: (area, dx, dy) => setEd((e) => resizeBy(e, area, dx, dy)),
    doubleTap: (area) => void call('layoutCloseArea', area).catch(fail),
    keyMode: setKeyMode,
  };

  /** Saving: the fields first, then the default area when there is none, then the whole check on the host. */
  const save = async (working: Editor, force = false) => {
    // The result is kept in a variable because setEd does not change ed within this call. The
    // checks and the host call below must all use the same applied copy.
    const applied = applyProps(working);
    setEd(applied);
    // A field error ends the save before the host is called.
    if (applied.error !== undefined) return;
    if (needsDefault(applied)) {
      // The save ends here with nothing sent. Confirming the dialog starts a new one that carries
      // the choice.
      setAsk({ kind: 'default', choice: applied.areas[0]?.name ?? '' });
      return;
    }
    setSaving(true);
    try {
      const outcome = await call<LayoutSaveOutcome>('layoutSave', { areas: applied.areas, default: applied.defaultArea ?? null, base: base.current, force });
      // The answer is told apart by which key it has. A refused layout shows the host's reason,
      // and a changed one opens the question whose confirmation saves again with force.
      if ('invalid' in outcome) setEd((e) => ({ ...e, error: { text: 'edErrLayout', detail: outcome.invalid } }));
      else if ('changed' in outcome) setAsk({ kind: 'changed' });
      else {
        // The next save must start from the layout just stored. With the old base, the user's own
        // save would count as a change made elsewhere.
        base.current = outcome.base;
        setEd((e) => ({ ...e, error: undefined }));
        showToast(t.edSaveOk, SAVED_NOTICE_MS);
      }
    } catch (e) {
      fail(e);
    } finally {
      // Runs after success, refusal and failure alike, so the save button never stays disabled.
      setSaving(false);
    }
  };

  const onField = (field: FieldName, text: string) => setEd((e) => editField(e, field, text));
  // Builds a click handler for a host operation that takes no argument; a failure ends up in the
  // error line.
  const area = (op: string) => () => void call(op).catch(fail);
  const modeLine = keyMode?.kind === 'move' ? t.edKeyMoving : keyMode?.kind === 'resize' ? t.edKeyResizing : undefined;
  return (
    <div class="layout-editor">
      <p class="ed-title">{t.edTitle}</p>
      <p class="ed-hint">{t.edHint}</p>
      {modeLine && <p class="ed-key-mode">{modeLine}</p>}
      {!modeLine && ctx.state.tv && <p class="ed-key-mode">{t.edKeyHint}</p>}
      <div class="ed-space" ref={space}>
        <LayoutCanvas ed={ed} t={t} space={spaceSize} keyMode={keyMode} closedAreas={closed} turned={turned} actions={actions} />
      </div>
      <PropertyBar ed={ed} t={t} onField={onField} onSetDefault={() => setEd(setDefault)} />
      {ed.error && <p class="ed-error">{errorLine(t, ed.error)}</p>}
      <div class="ed-buttons">
        <button class="ed-button" data-nav="ed-add" onClick={() => setEd(addArea)}>
          {t.edAdd}
        </button>
        <button class="ed-button" data-nav="ed-delete" disabled={ed.selected === undefined || ed.areas.length < 2} onClick={() => setEd(deleteSelected)}>
          {t.edRemove}
        </button>
        <button class="ed-button" data-nav="ed-open-all" onClick={area('layoutOpenAll')}>
          {t.edOpenAll}
        </button>
        <button class="ed-button" data-nav="ed-close-all" onClick={area('layoutCloseAll')}>
          {t.edCloseAll}
        </button>
        <button class="ed-button primary" data-nav="ed-save" disabled={saving} onClick={() => void save(ed)}>
          {t.edSave}
        </button>
      </div>
      {ask?.kind === 'default' && (
        <DefaultDialog
          ed={ed}
          t={t}
          choice={ask.choice}
          onChoice={(choice) => setAsk({ kind: 'default', choice })}
          onCancel={() => setAsk(undefined)}
          onSave={() => {
            // The choice is not in ed yet, and a state update would not show in this render, so a
            // copy holding it is handed to save directly.
            const chosen = { ...ed, defaultArea: ask.choice };
            setAsk(undefined);
            void save(chosen);
          }}
        />
      )}
      {ask?.kind === 'changed' && (
        <Dialog
          title={t.edChangedTitle}
          onClose={() => setAsk(undefined)}
          actions={
            <>
              <button class="text-button" data-nav="dialog-cancel" onClick={() => setAsk(undefined)}>
                {t.cancel}
              </button>
              <button
                class="text-button"
                data-nav="dialog-save"
                onClick={() => {
                  setAsk(undefined);
                  // The base is still the old one here; force tells the host that the user has
                  // agreed to save anyway.
                  void save(ed, true);
                }}
              >
                {t.edSave}
              </button>
            </>
          }
        >
          <p class="dialog-line">{t.edChangedBody}</p>
        </Dialog>
      )}
    </div>
  );
}
