/*
 * Shows the product details the host supplies and lets the user open the two sites, switch the
 * experience setting and ask for an update. All actions are calls to the host; kept locally are
 * just the switch position chosen by the user and whether an update check is running.
 */
import { useState } from 'preact/hooks';
import { call } from '../../connection.ts';
import { SmallSwitch } from '../../components/small-switch.tsx';
import { showToast } from '../../components/toast.tsx';
import type { MenuContext } from '../menu-context.ts';
import { WorkbenchRow } from './workbench-row.tsx';

const NO_UPDATE_MS = 2000;

/** The about card: name, workbench, version, vendor, the web sites, the experience switch and the update check. */
export function AboutPage({ ctx }: { ctx: MenuContext }) {
  const { t } = ctx;
  const about = ctx.state.about;
  // A change shows at once, before the host has stored it.
  const [experience, setExperience] = useState<boolean | undefined>(undefined);
  const [checking, setChecking] = useState(false);
  // Must stay below the hooks, which have to run in the same order on every render, with or
  // without data.
  if (about === undefined) return null;
  const check = async () => {
    setChecking(true);
    // A failed check is taken as "nothing found" and ends in the same message. When an update is
    // found, this page itself shows nothing more.
    const outcome = await call<{ found: boolean }>('aboutCheckUpdate').catch(() => ({ found: false }));
    setChecking(false);
    if (!outcome.found) showToast(t.aboutNoUpdate, NO_UPDATE_MS);
  };
  // The user's own choice comes first, then the host's value, then on. With null from the host the
  // switch therefore shows on, but it gets no change handler below.
  const switched = experience ?? about.experience ?? true;
  // The link buttons send just "maker" or "product"; the address beside them is display text and
  // is not passed on. An empty vendor is replaced by the default text.
  return (
    <div class="about-card">
      <div class="about-head">
        <img src="assets/logo-white.svg" width={48} height={48} alt="" />
        <span class="about-name">{t.aboutName}</span>
      </div>
      <WorkbenchRow ctx={ctx} />
      <div class="about-row">
        <span class="about-label">{t.aboutVersion}</span>
        <span class="about-value" data-role="version">
          {about.version}
        </span>
      </div>
      <div class="about-row">
        <span class="about-label">{t.aboutVendor}</span>
        <span class="about-value" data-role="vendor">
          {about.vendor || t.aboutVendorDefault}
        </span>
      </div>
      {[
        ['Nexaro', about.makerSite, 'maker'],
        ['Veltra', about.productSite, 'product'],
      ].map(([label, url, which]) => (
        <button key={which} class="about-row about-link" data-nav={`link-${which}`} onClick={() => void call('aboutOpenLink', which).catch(() => undefined)}>
          <span class="about-label">{label}</span>
          <span class="about-value">{url}</span>
        </button>
      ))}
      <div class="about-row">
        <span class="about-text">
          <span class="about-label">{t.improveExperience}</span>
          <span class="about-hint">{t.improveExperienceSub}</span>
        </span>
        <SmallSwitch
          label={t.improveExperience}
          nav="experience"
          value={switched}
          onChanged={
            about.experience === null
              ? undefined
              : (on) => {
                  setExperience(on);
                  void call('aboutExperience', on).catch(() => undefined);
                }
          }
        />
      </div>
      <button class="menu-button about-check" data-nav="check-update" disabled={checking} onClick={() => void check()}>
        {checking && <span class="ring about-ring" />}
        {t.aboutCheckUpdate}
      </button>
    </div>
  );
}
