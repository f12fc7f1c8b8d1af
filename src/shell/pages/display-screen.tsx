import { textIn, type Lang } from '../../l10n/s.ts';
import { useAttachedView } from '../attached-view.ts';
import { cssColor, parseColor } from '../parse-color.ts';
import type { AreaViewState, ScreenArea } from '../protocol.ts';

function percent(fraction: number): string {
  return `${fraction * 100}%`;
}

function Placeholder({ area }: { area: ScreenArea }) {
  const { left, top, width, height } = area.placeholder;
  return (
    <div class="area-placeholder">
      <div class="area-placeholder-box">
        <div class="area-placeholder-name">{area.name}</div>
        <div class="area-placeholder-size">{`${width} × ${height}`}</div>
        <div class="area-placeholder-origin">{`(${left}, ${top})`}</div>
      </div>
    </div>
  );
}

/** The iframe of an area's web view; the host binds it by its view id and loads the page into it. */
function WebViewFrame({ view, lang }: { view: AreaViewState; lang: Lang }) {
  useAttachedView(view.id);
  return (
    <>
      <iframe class="area-frame" data-veltra-view={view.id} allow="autoplay; fullscreen; encrypted-media" />
      {!view.loaded && (
        <div class="area-cover">
          <img src="assets/logo-white.svg" width={56} height={56} alt="" />
          <div class="area-cover-text">{textIn(lang, 'areaLoading')}</div>
        </div>
      )}
    </>
  );
}

/** One area: its web view when it has content, else the placeholder. */
function AreaView({ area, lang }: { area: ScreenArea; lang: Lang }) {
  // The iframe stays when the area's view is replaced: a fresh frame would cost a new renderer process.
  return area.view ? <WebViewFrame view={area.view} lang={lang} /> : <Placeholder area={area} />;
}

/** The display surface: every visible area at its fractional rectangle, stacked in render order. */
export function DisplayScreen({ areas, lang }: { areas: ScreenArea[]; lang: Lang }) {
  return (
    <div class="display-screen">
      {areas.map((a) => (
        <div
          key={a.name}
          class="area"
          data-area={a.name}
          style={{ left: percent(a.x), top: percent(a.y), width: percent(a.w), height: percent(a.h), zIndex: a.z, background: cssColor(parseColor(a.bgColor)) }}
        >
          <AreaView area={a} lang={lang} />
        </div>
      ))}
    </div>
  );
}
