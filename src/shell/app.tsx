import { useEffect, useState } from 'preact/hooks';
import { textIn, type Lang } from '../l10n/s.ts';
import { call, hostState } from './connection.ts';
import { Toast, showToast } from './components/toast.tsx';
import { pageBack } from './page-back.ts';
import { HomePage } from './pages/home.tsx';
import { ModeSelectPage } from './pages/mode-select.tsx';
import { RemoteShellPage } from './pages/remote-shell.tsx';
import type { BackOutcome, DisplayReport, ShellState } from './protocol.ts';

const DISPLAY_QUERY_MS = 3000;

/** All screens with their positions, or the window's size where the platform tells nothing more. */
export async function queryDisplays(): Promise<DisplayReport> {
  const query = async (): Promise<DisplayReport> => {
    const details = (window as { getScreenDetails?: () => Promise<{ screens: { left?: number; top?: number; width: number; height: number }[] }> }).getScreenDetails;
    if (details) {
      try {
        const { screens } = await details.call(window);
        return { rects: screens.map((s) => ({ left: s.left ?? 0, top: s.top ?? 0, width: s.width, height: s.height })) };
      } catch {
        // permission refused: the window is all we know
      }
    }
    return { rects: [{ left: 0, top: 0, width: window.innerWidth, height: window.innerHeight }] };
  };
  const timeout = new Promise<DisplayReport>((resolve) => setTimeout(() => resolve({ rects: [] }), DISPLAY_QUERY_MS));
  return Promise.race([query().catch((e: unknown) => ({ error: String(e) })), timeout]);
}

let wakeLock: { released: boolean } | undefined;

/** Keeps the screen awake; the lock is taken again whenever the page becomes visible. */
async function keepAwake(): Promise<void> {
  if (wakeLock && !wakeLock.released) return;
  try {
    wakeLock = await navigator.wakeLock.request('screen');
  } catch {
    // not allowed right now (hidden page); retried on the next visibility change
  }
}

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target instanceof HTMLTextAreaElement || (target instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'range', 'submit'].includes(target.type));
}

async function backPressed(state: ShellState | undefined, lang: Lang): Promise<void> {
  if (state === undefined || pageBack()) return;
  const outcome = await call<BackOutcome>('back').catch(() => 'handled' as const);
  if (outcome === 'hint') showToast(textIn(lang, state.page === 'remote' ? 'pressBackToExitApp' : 'pressBackToExit'));
}

/** Rotates the shell a quarter turn when the screen has the other aspect than the orientation setting asks for. */
function useRotation(orientation: string): boolean {
  const [size, setSize] = useState({ w: window.innerWidth, h: window.innerHeight });
  useEffect(() => {
    const resized = () => setSize({ w: window.innerWidth, h: window.innerHeight });
    window.addEventListener('resize', resized);
    return () => window.removeEventListener('resize', resized);
  }, []);
  if (orientation === 'landscape') return size.h > size.w;
  if (orientation === 'portrait') return size.w > size.h;
  return false;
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

  useEffect(() => {
    document.title = textIn(lang, 'appTitle');
    document.documentElement.lang = lang === 'zh' ? 'zh-CN' : 'en';
  }, [lang]);

  useEffect(() => {
    document.documentElement.style.setProperty('--text-scale', state?.tv ? '1.3' : '1');
  }, [state?.tv]);

  const ready = state?.ready ?? false;
  useEffect(() => {
    if (ready) void keepAwake();
  }, [ready, state?.page]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const back = event.key === 'Escape' || event.key === 'GoBack' || event.key === 'BrowserBack' || (event.key === 'Backspace' && !isTextField(event.target));
      if (!back) return;
      event.preventDefault();
      void backPressed(hostState.peek(), lang);
    };
    // The browser's back gesture lands here as a history step back.
    const onPop = () => {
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

  if (state === undefined) return <ProgressPage />;
  return (
    <div class={rotated ? 'stage rotated' : 'stage'}>
      <Page state={state} lang={lang} />
      <Toast />
    </div>
  );
}
