import { useAttachedView } from '../attached-view.ts';

function HiddenView({ id }: { id: string }) {
  useAttachedView(id);
  return <iframe class="hidden-view" data-veltra-view={id} allow="autoplay" tabIndex={-1} aria-hidden="true" />;
}

/** The iframes of the hidden web views (background music, speech): never seen, kept through every page change. */
export function HiddenViews({ ids }: { ids: string[] }) {
  return (
    <>
      {ids.map((id) => (
        <HiddenView key={id} id={id} />
      ))}
    </>
  );
}
