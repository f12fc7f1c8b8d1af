/*
 * Edits one custom plugin through host calls, holding two copies of it: loaded is the record as
 * the host last returned it, with its hashes, and fields is what the user has typed. Loading fills
 * both; saving sends fields together with loaded's hash and replaces only loaded. Save, sync and
 * restore go through run, which disables the action buttons meanwhile and shows a failure as a
 * toast. The versions dialog is open exactly while versions is defined, and a back press is routed
 * to it first.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { call } from '../connection.ts';
import { addPageBack } from '../page-back.ts';
import { Dialog } from '../components/dialog.tsx';
import { FolderIcon, HistoryIcon } from '../components/icons.tsx';
import { showToast } from '../components/toast.tsx';
import type { PluginRecordView, PluginVersionView } from '../protocol.ts';
import type { MenuContext } from './menu-context.ts';
import { SubPageHeader } from './menu-header.tsx';

/**
 * Gives the order of the checkboxes and also the order and the limit of what a save sends.
 */
const PERMISSIONS = ['network', 'media', 'speech', 'report', 'control'];
/**
 * Each entry is the record field, its label and the textarea's row count. The const assertion
 * keeps the field names literal, so fields[field] is known to be one of the source texts.
 */
const SOURCES = [
  ['display', 'display.html', 10],
  ['panel', 'panel.html', 10],
  ['remote', 'remote.html', 10],
  ['data', 'DATA (JSON)', 4],
] as const;

/**
 * The editable part of a record. The hashes stay out, so typing can't alter the version a save or
 * sync refers to.
 */
type Fields = Pick<PluginRecordView, 'title' | 'abstract' | 'display' | 'panel' | 'remote' | 'data' | 'permissions'>;

/**
 * Uses the bare message of an Error, since String would add a prefix: an Error with the text
 * "busy" shows as "busy", not "Error: busy".
 */
const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
/**
 * Picks the fields one by one, because a save spreads this object into its changes and anything
 * extra would be sent along.
 */
const fieldsOf = (r: PluginRecordView): Fields => ({
  title: r.title, abstract: r.abstract, display: r.display, panel: r.panel, remote: r.remote, data: r.data, permissions: r.permissions,
});

/**
 * Lists the versions it is given and hands back the chosen hash; closing and restoring are left to
 * the page.
 */
function VersionsDialog({ ctx, versions, onChoose, onClose }: { ctx: MenuContext; versions: PluginVersionView[]; onChoose: (hash: string) => void; onClose: () => void }) {
  return (
    <Dialog
      title={ctx.t.agentPluginRestoreTitle}
      onClose={onClose}
      actions={
        <button class="text-button" data-nav="dialog-cancel" onClick={onClose}>
          {ctx.t.cancel}
        </button>
      }
    >
      <div class="plugin-versions">
        {versions.map((v) => (
          <button key={v.versionHash} class="plugin-version" data-version={v.versionHash} onClick={() => onChoose(v.versionHash)}>
            {v.title}
            <br />
            <span class="plugin-version-hash">{v.versionHash}</span>
          </button>
        ))}
      </div>
    </Dialog>
  );
}

/** One custom plugin: its fields and sources, saving with or without review, preview, versions and sync. */
export function AgentPluginEditorPage({ ctx, arg: name }: { ctx: MenuContext; arg: string }) {
  const { t } = ctx;
  const [loaded, setLoaded] = useState<PluginRecordView | undefined>(undefined);
  const [fields, setFields] = useState<Fields | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [versions, setVersions] = useState<PluginVersionView[] | undefined>(undefined);

  // Handles its own failure with a toast and never rejects, so the effect and restore can call it
  // without a catch.
  const load = async () => {
    try {
      const record = await call<PluginRecordView>('agentPluginRead', name);
      setLoaded(record);
      setFields(fieldsOf(record));
    } catch (e) {
      showToast(errorText(e));
    }
  };
  // Reads the record again when the page is given another plugin name.
  useEffect(() => void load(), [name]);

  /** One operation at a time: the buttons wait, then its message shows. */
  const run = async (op: () => Promise<void>) => {
    setBusy(true);
    try {
      await op();
    } catch (e) {
      showToast(errorText(e));
    } finally {
      // Also reached when the operation fails or returns early, so the buttons can't stay
      // disabled.
      setBusy(false);
    }
  };
  const save = (review: boolean) =>
    run(async () => {
      if (fields === undefined) return;
      // The order of the spread matters: permissions comes last to override the one in fields.
      // Filtering the fixed list puts the boxes in a stable order whatever the order of ticking,
      // so ['control', 'network'] is sent as ['network', 'control'], and a permission outside the
      // list is dropped.
      const changes = { expectedHash: loaded?.versionHash ?? '', ...fields, permissions: PERMISSIONS.filter((p) => fields.permissions.includes(p)) };
      // Only loaded is replaced: the typed text stays as it is, while the next save or sync uses
      // the hash of the record returned here.
      setLoaded(await call<PluginRecordView>('agentPluginSave', { name, changes, review }));
      showToast(review ? t.agentPluginReviewed : t.agentPluginSaved);
    });
  const sync = () =>
    run(async () => {
      // Sends the hash of the loaded record, not the typed fields, so the request names one
      // particular version.
      setLoaded(await call<PluginRecordView>('agentPluginSync', { name, versionHash: loaded?.versionHash ?? '' }));
      showToast(t.agentPluginSyncedDone);
    });
  const restore = (versionHash: string) => {
    // Closes the dialog before the call starts, so a second version can't be chosen while the
    // first is being restored.
    setVersions(undefined);
    return run(async () => {
      await call('agentPluginRollback', { name, versionHash });
      // Unlike a save, a restore reads the record again, which refills the fields and discards
      // unsaved typing.
      await load();
      showToast(t.agentPluginRestored);
    });
  };
  const showVersions = async () => {
    try {
      setVersions(await call<PluginVersionView[]>('agentPluginVersions', name));
    } catch (e) {
      showToast(errorText(e));
    }
  };
  const closeVersions = () => {
    setVersions(undefined);
    // Returns the focus to the header button that opens the dialog, as the focused element may
    // vanish with it.
    document.querySelector<HTMLElement>('[data-nav="plugin-versions"]')?.focus();
  };
  // A back press closes the versions dialog before it leaves the page.
  const dialogOpen = useRef(false);
  // The back handler below is registered once and would see only the first render's versions; the
  // ref, written on each render, gives it the current state.
  dialogOpen.current = versions !== undefined;
  useEffect(
    () =>
      addPageBack(() => {
        // False passes the press on to the handlers added earlier.
        if (!dialogOpen.current) return false;
        closeVersions();
        return true;
      }),
    [],
  );
  const openFolder = () => call('agentPluginOpenFolder', name).catch((e: unknown) => showToast(errorText(e)));
  // Merges into the latest state rather than the rendered one, so edits in quick succession don't
  // overwrite each other. Before the record has loaded, undefined stays undefined.
  const set = (change: Partial<Fields>) => setFields((f) => f && { ...f, ...change });
  // Compares the two hashes of the loaded record, so typing alone doesn't change it; a save does,
  // through the record it returns.
  const syncable = loaded !== undefined && loaded.reviewedHash === loaded.versionHash;

  return (
    <>
      <SubPageHeader title={name} onBack={ctx.back}>
        <button class="header-action" data-nav="plugin-folder" title={t.agentPluginOpenFolder} aria-label={t.agentPluginOpenFolder} onClick={() => void openFolder()}>
          <FolderIcon size={20} />
        </button>
        <button class="header-action" data-nav="plugin-versions" title={t.agentPluginVersions} aria-label={t.agentPluginVersions} onClick={() => void showVersions()}>
          <HistoryIcon size={20} />
        </button>
      </SubPageHeader>
      <main class="menu-body">
        {fields === undefined || loaded === undefined ? (
          <div class="page-loading">
            <div class="spinner" />
          </div>
        ) : (
          <div class="plugin-editor">
            <label class="plugin-field">
              <span>{t.agentPluginTitle}</span>
              <input data-field="title" value={fields.title} onInput={(e) => set({ title: e.currentTarget.value })} />
            </label>
            <label class="plugin-field">
              <span>{t.agentPluginSummary}</span>
              <input data-field="abstract" value={fields.abstract} onInput={(e) => set({ abstract: e.currentTarget.value })} />
            </label>
            <div class="plugin-field">
              <span>{t.agentPluginPermissions}</span>
              <div class="plugin-permissions">
                {PERMISSIONS.map((p) => (
                  <label key={p} class="plugin-permission">
                    <input
                      type="checkbox"
                      data-permission={p}
                      checked={fields.permissions.includes(p)}
                      onChange={(e) => set({ permissions: e.currentTarget.checked ? [...fields.permissions, p] : fields.permissions.filter((x) => x !== p) })}
                    />
                    {p}
                  </label>
                ))}
              </div>
            </div>
            {SOURCES.map(([field, label, rows]) => (
              <label key={field} class="plugin-field">
                <span>{label}</span>
                <textarea class="plugin-source" data-field={field} rows={rows} spellcheck={false} value={fields[field]} onInput={(e) => set({ [field]: e.currentTarget.value })} />
              </label>
            ))}
            <p class="plugin-hash">{`SHA-256: ${loaded.versionHash}`}</p>
            <div class="agent-buttons">
              <button class="agent-button" data-nav="plugin-save" disabled={busy} onClick={() => void save(false)}>
                {t.agentPluginSave}
              </button>
              <button class="agent-button" data-nav="plugin-save-reviewed" disabled={busy} onClick={() => void save(true)}>
                {t.agentPluginSaveReviewed}
              </button>
              <button class="agent-button" data-nav="plugin-preview" disabled={busy} onClick={() => void call('agentPluginPreview', name).catch(() => undefined)}>
                {t.agentPluginPreview}
              </button>
              <button class="agent-button" data-nav="plugin-sync" disabled={busy || !syncable} onClick={() => void sync()}>
                {t.agentPluginSync}
              </button>
            </div>
            <p class="agent-note">{t.agentPluginNote}</p>
          </div>
        )}
      </main>
      {versions !== undefined && <VersionsDialog ctx={ctx} versions={versions} onChoose={(hash) => void restore(hash)} onClose={closeVersions} />}
    </>
  );
}
