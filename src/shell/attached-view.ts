import { useLayoutEffect } from 'preact/hooks';
import { call } from './connection.ts';

/** Tells the host that the iframe of a web view is in the document (and when it goes). */
export function useAttachedView(id: string): void {
  // Bound as soon as the iframe is in the document, not after the next paint.
  useLayoutEffect(() => {
    void call('attachView', id).catch(() => undefined);
    return () => void call('detachView', id).catch(() => undefined);
  }, [id]);
}
