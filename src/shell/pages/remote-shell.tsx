import { textIn, type Lang } from '../../l10n/s.ts';

/** The remote console's frame; its web package arrives with the remote shell. */
export function RemoteShellPage({ lang }: { lang: Lang }) {
  return (
    <div class="page remote-shell">
      <h1 class="remote-title">{textIn(lang, 'modeRemote')}</h1>
    </div>
  );
}
