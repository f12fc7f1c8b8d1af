/*
 * Offers the two operating modes as large cards and hands the chosen one to the host through
 * saveMode. Nothing is kept here: the page neither stores the choice nor moves on by itself.
 */
import type { ComponentChildren } from 'preact';
import { textIn, type Lang } from '../../l10n/s.ts';
import { call } from '../connection.ts';
import { RemoteIcon, TvIcon } from '../components/icons.tsx';

/**
 * The mode string serves both as the data-mode attribute and as the argument of saveMode, so the
 * values "screen" and "remote" must stay the ones the host understands.
 */
function ModeCard(props: { icon: ComponentChildren; title: string; subtitle: string; mode: string }) {
  return (
    <button class="mode-card" data-mode={props.mode} onClick={() => void call('saveMode', props.mode)}>
      <span class="mode-card-icon">{props.icon}</span>
      <span class="mode-card-text">
        <span class="mode-card-title">{props.title}</span>
        <span class="mode-card-sub">{props.subtitle}</span>
      </span>
    </button>
  );
}

/** First start: choose between display and remote console. */
export function ModeSelectPage({ lang }: { lang: Lang }) {
  return (
    <div class="page mode-select">
      <div class="mode-column">
        <img class="logo" src="assets/logo-white.svg" width={56} height={56} alt="" />
        <h1 class="mode-title">{textIn(lang, 'modeSelectTitle')}</h1>
        <ModeCard mode="screen" icon={<TvIcon size={32} />} title={textIn(lang, 'modeScreen')} subtitle={textIn(lang, 'modeScreenSub')} />
        <ModeCard mode="remote" icon={<RemoteIcon size={32} />} title={textIn(lang, 'modeRemote')} subtitle={textIn(lang, 'modeRemoteSub')} />
        <p class="mode-hint">{textIn(lang, 'modeSelectHint')}</p>
      </div>
    </div>
  );
}
