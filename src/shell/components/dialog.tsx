import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';

/** A modal dialog: a tap outside closes it, the focus stays inside and starts on its first button. */
export function Dialog({ title, onClose, actions, children }: { title: string; onClose: () => void; actions: ComponentChildren; children: ComponentChildren }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    box.current?.querySelector<HTMLElement>('button')?.focus();
  }, []);
  return (
    <div class="dialog-barrier" data-focus-scope onClick={(e) => e.target === e.currentTarget && onClose()}>
      <div class="dialog" role="dialog" aria-modal="true" aria-label={title} ref={box}>
        <h2 class="dialog-title">{title}</h2>
        <div class="dialog-content">{children}</div>
        <div class="dialog-actions">{actions}</div>
      </div>
    </div>
  );
}
