import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';

/**
 * A modal dialog: the focus stays inside and starts on its first button (on the dialog itself when it has
 * none). A tap outside closes it unless it is not dismissible.
 */
export function Dialog({ title, onClose, actions, children, dismissible = true }: { title: string; onClose?: () => void; actions?: ComponentChildren; children: ComponentChildren; dismissible?: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    (box.current?.querySelector<HTMLElement>('button') ?? box.current)?.focus();
  }, []);
  return (
    <div class="dialog-barrier" data-focus-scope onClick={(e) => dismissible && e.target === e.currentTarget && onClose?.()}>
      <div class="dialog" role="dialog" aria-modal="true" aria-label={title} ref={box} tabIndex={-1}>
        <h2 class="dialog-title">{title}</h2>
        <div class="dialog-content">{children}</div>
        {actions && <div class="dialog-actions">{actions}</div>}
      </div>
    </div>
  );
}
