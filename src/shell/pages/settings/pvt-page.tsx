/*
 * Edits the connection mode and its settings as a local draft and sends everything to the host in
 * one call when the user saves. The draft is split into gateway, broker and user groups, each a
 * map from field name to text, and the input lists decide which fields are shown for the chosen
 * mode. Password and secret never arrive as text; a placeholder stands for them and is turned into
 * null on saving.
 */
import { useState } from 'preact/hooks';
import type { PlainTextName } from '../../../l10n/s.ts';
import { showToast } from '../../components/toast.tsx';
import { call } from '../../connection.ts';
import type { PvtSaveArgs } from '../../protocol.ts';
import type { MenuContext } from '../menu-context.ts';
import { CheckRow } from './setting-rows.tsx';

/**
 * The empty string is a real mode, the platform one; its focus key is written out as
 * "pvt-mode-platform" since the empty value would leave the key without an ending.
 */
const MODES: { mode: string; title: PlainTextName }[] = [
  { mode: '', title: 'pvtPlatform' },
  { mode: 'gateway', title: 'pvtGateway' },
  { mode: 'broker', title: 'pvtBroker' },
];

/**
 * The field is the key in the group's map and is sent under that name, so renaming one changes
 * what the host receives.
 */
interface Input {
  field: string;
  label: string;
  numeric?: boolean;
  masked?: boolean;
}

// These labels read the same in both languages.
const GATEWAY: Input[] = [
  { field: 'ip', label: 'IP' },
  { field: 'port', label: 'Port (默认 80)', numeric: true },
  { field: 'pwd', label: 'Password', masked: true },
  { field: 'api', label: 'API（推送地址，可空）' },
  { field: 'ntp', label: 'NTP（可空，默认推导）' },
];
const BROKER: Input[] = [
  { field: 'host', label: 'Host' },
  { field: 'port', label: 'Port (默认 1883)', numeric: true },
  { field: 'topic', label: 'Topic 前缀（可空）' },
  { field: 'reg', label: 'Reg 地址（空 = 免注册直连）' },
  { field: 'ntp', label: 'NTP 地址（可空）' },
  { field: 'plat', label: 'Plat（1=纳罗兼容代理，可空）', numeric: true },
];
/**
 * A function because the label of the client field depends on the mode. The field names are the
 * same in both, so texts typed in one mode are still there in the other.
 */
const credentials = (mode: string): Input[] => [
  { field: 'client', label: mode === 'gateway' ? 'Client（开放端口，默认 80）' : 'Client' },
  { field: 'key', label: 'Key' },
  { field: 'secret', label: 'Secret', masked: true },
];

/**
 * What a masked input holds while the stored password or secret is kept: never the stored text,
 * which stays on the host. Clearing the input removes the stored one, typing replaces it.
 */
const KEPT = '\u2022'.repeat(8);

type Group = Record<string, string>;

function TextInput({ label, value, numeric, masked, onText, name }: { label: string; value: string; numeric?: boolean; masked?: boolean; onText: (text: string) => void; name: string }) {
  return (
    <label class="pvt-input">
      <span class="pvt-label">{label}</span>
      <input
        data-input={name}
        type={masked ? 'password' : 'text'}
        inputMode={numeric ? 'numeric' : undefined}
        autocomplete="off"
        spellcheck={false}
        value={value}
        // A kept secret is replaced as a whole, never edited in place.
        onFocus={(e) => value === KEPT && e.currentTarget.select()}
        onInput={(e) => onText(e.currentTarget.value)}
      />
    </label>
  );
}

/** The connection mode and its settings: gateway, private broker, and the credentials of both. */
export function PvtPage({ ctx }: { ctx: MenuContext }) {
  const { t } = ctx;
  // Read once: the inputs keep their texts while the page lives, also while their section is hidden.
  const [stored] = useState(ctx.menu.pages.pvt);
  const [mode, setMode] = useState(stored.mode);
  // The placeholder appears only when a password is stored; otherwise the input starts empty.
  const [gateway, setGateway] = useState<Group>({ ...stored.gateway, pwd: stored.pwdStored ? KEPT : '' });
  const [broker, setBroker] = useState<Group>(stored.broker);
  const [user, setUser] = useState<Group>({ ...stored.user, secret: stored.secretStored ? KEPT : '' });
  const [saving, setSaving] = useState(false);
  // Each change replaces the whole group with a copy, leaving the other fields as they were; a
  // field absent from the group shows as empty. The prefix keeps names apart that occur twice,
  // such as gateway-port and broker-port.
  const inputs = (group: Group, set: (g: Group) => void, list: Input[], prefix: string) =>
    list.map((i) => (
      <TextInput key={i.field} name={`${prefix}-${i.field}`} label={i.label} numeric={i.numeric} masked={i.masked} value={group[i.field] ?? ''} onText={(text) => set({ ...group, [i.field]: text })} />
    ));
  const save = async () => {
    setSaving(true);
    // Password and secret are taken out of their groups so that the placeholder is not sent along
    // as ordinary text.
    const { pwd, ...gatewayTexts } = gateway;
    const { secret, ...userTexts } = user;
    // Null means keep the stored value, an empty text removes it and other text replaces it: the
    // untouched bullets give null, a cleared input gives "". All groups are sent whatever the
    // mode, including those whose section is hidden.
    const args: PvtSaveArgs = { mode, gateway: gatewayTexts, broker, user: userTexts, pwd: pwd === KEPT ? null : pwd, secret: secret === KEPT ? null : secret };
    try {
      await call('menuPvt', args);
    } catch (e) {
      showToast((e as Error).message);
    } finally {
      // In finally, so the button becomes usable again after a failure too, with the typed texts
      // still in place.
      setSaving(false);
    }
  };
  return (
    <div class="menu-list">
      <h3 class="menu-heading">{t.pvtMode}</h3>
      {MODES.map((m) => (
        <CheckRow key={m.mode} title={t[m.title]} checked={mode === m.mode} nav={`pvt-mode-${m.mode || 'platform'}`} onPick={() => setMode(m.mode)} />
      ))}
      {mode === 'gateway' && (
        <>
          <h3 class="menu-heading">{t.pvtGatewayInfo}</h3>
          {inputs(gateway, setGateway, GATEWAY, 'gateway')}
        </>
      )}
      {mode === 'broker' && (
        <>
          <h3 class="menu-heading">{t.pvtBrokerInfo}</h3>
          {inputs(broker, setBroker, BROKER, 'broker')}
        </>
      )}
      {mode !== '' && (
        <>
          <h3 class="menu-heading">{t.pvtUserInfo}</h3>
          {inputs(user, setUser, credentials(mode), 'user')}
        </>
      )}
      <button class="menu-button primary" data-nav="pvt-save" disabled={saving} onClick={() => void save()}>
        {saving ? t.pvtSaving : t.pvtSave}
      </button>
    </div>
  );
}
