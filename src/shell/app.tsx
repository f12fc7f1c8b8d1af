/*
 * Draws the whole shell from the host's state: a spinner until the first state arrives, then the
 * page it names, with the update layer and toast sharing one stage. App reads the state signal
 * while rendering, so a new state draws it again. In the other direction, effects report the stage
 * size, back presses and the return to visibility through `call`. The wake lock stays in the
 * browser and is kept in a module variable, shared by the effect and the visibility handler.
 */
import type { RefObject } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { textIn, type Lang } from '../l10n/s.ts';
import { call, hostState } from './connection.ts';
import { HiddenViews } from './components/hidden-views.tsx';
import { Toast, showToast } from './components/toast.tsx';
import { UpdateLayer } from './components/update-dialog.tsx';
import { pageBack } from './page-back.ts';
import { useRotation } from './rotation.ts';
import { HomePage } from './pages/home.tsx';
import { ModeSelectPage } from './pages/mode-select.tsx';
import { RemoteShellPage } from './pages/remote-shell.tsx';
import type { BackOutcome, ShellState } from './protocol.ts';

let wakeLock: { released: boolean } | undefined;

/** Keeps the screen awake; the lock is taken again whenever the page becomes visible. */
async function keepAwake(): Promise<void> {
  // The browser releases the lock itself when the page is hidden, so having an object is not
  // enough: `released` tells whether it still holds.
  if (wakeLock && !wakeLock.released) return;
  try {
    wakeLock = await navigator.wakeLock.request('screen');
  } catch {
    // not allowed right now (hidden page); retried on the next visibility change
  }
}

/**
 * Input types without editable text are left out, so Backspace on a checkbox means back, while in
 * a text input it deletes a character.
 */
function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target instanceof HTMLTextAreaElement || (target instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'range', 'submit'].includes(target.type));
}

async function backPressed(state: ShellState | undefined, lang: Lang): Promise<void> {
  // An open update dialog takes back before any page does.
  if (state === undefined || (state.update.dialog === undefined && pageBack())) return;
  // The host is asked only when no page used the step. A failed call counts as handled, so no exit
  // hint appears.
  const outcome = await call<BackOutcome>('back').catch(() => 'handled' as const);
  if (outcome === 'hint') showToast(textIn(lang, state.page === 'remote' ? 'pressBackToExitApp' : 'pressBackToExit'));
}

/**
 * Tells the host the size of the display surface, which fills the stage, whatever page shows: screen
 * orders in pixels need it before the display screen is first drawn. The layout size, not the rotated box.
 */
function useSurfaceSize(ref: RefObject<HTMLDivElement>, shown: boolean): void {
  // Until `shown` turns true the stage is not rendered and the ref is null; that change runs the
  // effect again, now with an element to observe.
  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    // The observer also reports once right after observe(), so the host gets the first size
    // without any resize.
    const observer = new ResizeObserver(([entry]) => {
      const { width, height } = entry.contentRect;
      void call('displaySize', { width, height }).catch(() => undefined);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [shown]);
}

function ProgressPage() {
  return (
    <div class="page progress">
      <div class="spinner" />
    </div>
  );
}

function Page({ state, lang }: { state: ShellState; lang: Lang }) {
  switch (state.page) {
    case 'progress':
      return <ProgressPage />;
    case 'modeSelect':
      return <ModeSelectPage lang={lang} />;
    case 'remote':
      return <RemoteShellPage state={state.remote} lang={lang} />;
    case 'home':
      return <HomePage state={state} lang={lang} />;
  }
}

export function App() {
  const state = hostState.value;
  const lang: Lang = state?.zh ? 'zh' : 'en';
  const rotated = useRotation(state?.orientation ?? 'system');
  const stage = useRef<HTMLDivElement>(null);
  useSurfaceSize(stage, state !== undefined);

  useEffect(() => {
    document.title = textIn(lang, 'appTitle');
    document.documentElement.lang = lang === 'zh' ? 'zh-CN' : 'en';
  }, [lang]);

  useEffect(() => {
    document.documentElement.style.setProperty('--text-scale', state?.tv ? '1.3' : '1');
  }, [state?.tv]);

  const ready = state?.ready ?? false;
  // The page is a dependency so that a lock refused earlier is requested again on the next page
  // change.
  useEffect(() => {
    if (ready) void keepAwake();
  }, [ready, state?.page]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const back = event.key === 'Escape' || event.key === 'GoBack' || event.key === 'BrowserBack' || (event.key === 'Backspace' && !isTextField(event.target));
      if (!back) return;
      event.preventDefault();
      // peek() reads the state at the moment of the key press without subscribing, so the
      // listeners need renewing only when the language changes.
      void backPressed(hostState.peek(), lang);
    };
    // The browser's back gesture lands here as a history step back.
    const onPop = () => {
      // The step back has already used up a history entry; a new one keeps the next back gesture
      // inside the shell.
      history.pushState({ shell: true }, '');
      void backPressed(hostState.peek(), lang);
    };
    const onVisible = () => {
      if (document.visibilityState !== 'visible') return;
      void keepAwake();
      void call('resumed').catch(() => undefined);
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('popstate', onPop);
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('popstate', onPop);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [lang]);

  // Must stay below the hooks, which are matched by call order and have to run in the same number
  // on every render.
  if (state === undefined) return <ProgressPage />;
  return (
    <>
      <div class={rotated ? 'stage rotated' : 'stage'} ref={stage}>
        <Page state={state} lang={lang} />
        <UpdateLayer update={state.update} lang={lang} />
        <Toast />
      </div>
      <HiddenViews ids={state.hiddenViews} />
    </>
  );
}
