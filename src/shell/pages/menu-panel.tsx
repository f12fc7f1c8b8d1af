/*
 * Shows the device menu as a stack of named pages above a log strip, with a connection dialog and
 * a full-screen QR page as separate layers. An empty stack is the home page; otherwise the last
 * name is looked up with menuPage and its body is rendered with a shared context that carries the
 * state, the texts and the open and back functions. Keyboard focus is steered by data-nav keys
 * held in refs: _open and _back note where it should go, and layout effects apply that once the
 * new page is in the DOM. Back requests from outside come in through addPageBack and undo one
 * layer at a time.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { textsIn, type Lang } from '../../l10n/s.ts';
import { Dialog } from '../components/dialog.tsx';
import { LogStrip } from '../components/log-strip.tsx';
import { addPageBack } from '../page-back.ts';
import type { MenuState, ShellState } from '../protocol.ts';
import { useSize } from '../use-size.ts';
import type { MenuContext } from './menu-context.ts';
import { HomeHeader, SubPageHeader, WIDE_HEADER } from './menu-header.tsx';
import { MenuHomeBody, QrFullscreenPage } from './menu-home.tsx';
import { menuPage } from './menu-pages.tsx';

/** How a connection mode is reached: the lines of the connection dialog. */
function connectionLines(ctx: MenuContext): string[] {
  // Gateway mode is reached on the local network, so it gives the LAN address with port 9756 and
  // the control code; every other mode gives just the server.
  const { t, menu } = ctx;
  if (menu.pvtMode === 'gateway') return [`${t.pvtDetailLanIp}: ${menu.lip}:9756`, `${t.controlCodeLabel}: ${menu.controlCode}`];
  return [`${t.pvtDetailServer}: ${menu.server}`];
}

function ConnectionDialog({ ctx, onClose }: { ctx: MenuContext; onClose: () => void }) {
  const { t } = ctx;
  return (
    <Dialog
      title={t.pvtDetailTitle}
      onClose={onClose}
      actions={
        <>
          <button
            class="text-button"
            data-nav="dialog-settings"
            onClick={() => {
              // The order matters: closing moves the focus to the mode badge at once, and ctx.open
              // then records the focused element as the opener. The other way round, the trail
              // would hold a dialog button that is gone when the user comes back.
              onClose();
              ctx.open('pvt');
            }}
          >
            {t.pvtDetailGoSettings}
          </button>
          <button class="text-button" data-nav="dialog-cancel" onClick={onClose}>
            {t.cancel}
          </button>
        </>
      }
    >
      {connectionLines(ctx).map((line) => (
        <p key={line} class="dialog-line">
          {line}
        </p>
      ))}
    </Dialog>
  );
}

/**
 * Returns whether an element with this key exists, so callers can fall back to another target.
 * CSS.escape keeps keys with quotes or other special characters from breaking the selector.
 */
function focusNav(root: HTMLElement, key: string | undefined): boolean {
  const target = key === undefined ? null : root.querySelector<HTMLElement>(`[data-nav="${CSS.escape(key)}"]`);
  target?.focus();
  return target !== null;
}

function activeNav(): string | undefined {
  return document.activeElement instanceof HTMLElement ? document.activeElement.dataset.nav : undefined;
}

/** The device's console: identity, control code and QR code, mode switch and the way into the settings pages. */
export function MenuPanel({ state, lang }: { state: ShellState; lang: Lang }) {
  // Names of the opened pages, the visible one last; it grows and shrinks in step with focusTrail.
  const [stack, setStack] = useState<string[]>([]);
  const [logExpanded, setLogExpanded] = useState(false);
  const [dialog, setDialog] = useState(false);
  const [qrShown, setQrShown] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  // The last focused element, so that the focus survives a rebuild that replaces it (header form, code block).
  const lastNav = useRef<string | undefined>(undefined);
  useLayoutEffect(() => {
    const el = root.current;
    if (el === null) return;
    // focusin bubbles, unlike focus, so one listener on the root hears the whole panel. Elements
    // without a data-nav key leave the last known key in place.
    const focused = (e: FocusEvent) => {
      if (e.target instanceof HTMLElement && e.target.dataset.nav !== undefined) lastNav.current = e.target.dataset.nav;
    };
    el.addEventListener('focusin', focused);
    return () => el.removeEventListener('focusin', focused);
  }, []);
  // Runs after every render, hence no dependency list. Focus falls to the body when the focused
  // element is removed, and only then is it restored, so focus held elsewhere is not stolen.
  useLayoutEffect(() => {
    if (root.current && document.activeElement === document.body) focusNav(root.current, lastNav.current);
  });
  const { width } = useSize(root);
  // Where the focus goes after the stack changed: the first element of a new page, or back to the opener.
  const focusTrail = useRef<(string | undefined)[]>([]);
  // The wrapper object tells two cases apart: undefined means that no page change is pending,
  // while a key of undefined means that the page changed without a known target.
  const pendingFocus = useRef<{ key: string | undefined } | undefined>(undefined);

  // The opener must be read before the stack changes, because the next render removes it from the
  // DOM.
  const _open = (name: string) => {
    focusTrail.current.push(activeNav());
    pendingFocus.current = { key: undefined };
    setStack((s) => [...s, name]);
  };
  const _back = () => {
    pendingFocus.current = { key: focusTrail.current.pop() };
    setStack((s) => s.slice(0, -1));
  };
  // Closing a layer gives the focus back to what opened it.
  const closeDialog = () => {
    setDialog(false);
    if (root.current) focusNav(root.current, 'mode-badge');
  };
  const closeQr = () => {
    setQrShown(false);
    if (root.current) focusNav(root.current, 'qr');
  };
  // Undoes the topmost layer: QR page, then dialog, then one settings page. False means that home
  // was already showing and nothing was closed.
  const handleBack = (): boolean => {
    if (qrShown) closeQr();
    else if (dialog) closeDialog();
    else if (stack.length === 0) return false;
    else _back();
    return true;
  };
  // The handler is registered once but reads the current state through this ref. Registered
  // directly, it would keep the first render's values, see an empty stack and return false each
  // time.
  const backRef = useRef(handleBack);
  backRef.current = handleBack;
  useEffect(() => addPageBack(() => backRef.current()), []);

  useLayoutEffect(() => {
    const el = root.current;
    // Taken and cleared before any exit, so that one page change moves the focus at most once.
    const pending = pendingFocus.current;
    pendingFocus.current = undefined;
    if (el === null) return;
    if (pending !== undefined) {
      if (focusNav(el, pending.key)) return;
      // A new page has no key to return to, so its first button or focusable element is taken, or
      // the back arrow when the body offers neither.
      const first = el.querySelector<HTMLElement>('.menu-body button, .menu-body [tabindex="0"]') ?? el.querySelector<HTMLElement>('.back-arrow');
      first?.focus();
    } else if (stack.length === 0 && state.tv && !el.contains(document.activeElement)) {
      // With no page change pending, home on a TV starts at this entry, unless the focus is
      // already inside the panel.
      focusNav(el, 'mode-screen');
    }
  }, [stack.length, state.tv]);

  const menu: MenuState | undefined = state.menu;
  const ctx: MenuContext | undefined = menu && { state, menu, lang, t: textsIn(lang), open: _open, back: _back };
  const top = stack.at(-1);
  // An unknown name finds nothing; the page then has an empty title and body, but its header still
  // leads back.
  const found = top === undefined ? undefined : menuPage(top);
  const PageBody = found?.page.Body;
  const body = ctx && PageBody && <PageBody ctx={ctx} arg={found.arg} />;
  // The root element is rendered even before the menu state exists, so the effects that run on
  // mount find it and can attach to it.
  return (
    <div class="page menu-panel" ref={root} data-page={found?.key ?? top ?? 'home'}>
      {ctx && (
        <>
          {top === undefined ? (
            <>
              <HomeHeader ctx={ctx} wide={width >= WIDE_HEADER} onBadge={() => setDialog(true)} />
              <main class="menu-body">
                <MenuHomeBody ctx={ctx} onQr={() => setQrShown(true)} />
              </main>
            </>
          ) : found?.page.ownHeader ? (
            body
          ) : (
            <>
              <SubPageHeader title={found ? ctx.t[found.page.title] : ''} onBack={_back} />
              <main class="menu-body">{body}</main>
            </>
          )}
          <LogStrip lines={ctx.menu.logs} expanded={logExpanded} onToggle={() => setLogExpanded((v) => !v)} empty={ctx.t.noLogs} />
          {dialog && <ConnectionDialog ctx={ctx} onClose={closeDialog} />}
          {qrShown && <QrFullscreenPage ctx={ctx} onClose={closeQr} />}
        </>
      )}
    </div>
  );
}
