import { useLayoutEffect } from 'preact/hooks';
import { call } from '../connection.ts';

/** The iframe of a host web view: the host binds it by its view id and loads the page into it. */
export function ViewFrame({ id, class: className, hidden }: { id: string; class: string; hidden?: boolean }) {
  // Bound as soon as the iframe is in the document, not after the next paint.
  useLayoutEffect(() => {
    void call('attachView', id).catch(() => undefined);
    return () => void call('detachView', id).catch(() => undefined);
  }, [id]);
  return <iframe class={className} data-veltra-view={id} hidden={hidden} allow="autoplay; fullscreen; encrypted-media; clipboard-write" />;
}
