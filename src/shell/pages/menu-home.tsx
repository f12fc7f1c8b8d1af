/*
 * Draws the panel's home screen and the full-screen QR page that can cover it. Both show the same
 * remote URL as a QR code and take the control code from the menu context. Changes to the code are
 * made on the host, and the blocks are redrawn from the next context instead of from a local copy.
 * The home body measures its own box to choose between two columns and a stack.
 */
import { useEffect, useRef } from 'preact/hooks';
import { copyText } from '../clipboard.ts';
import { call } from '../connection.ts';
import { BlockIcon, RefreshIcon } from '../components/icons.tsx';
import { QrCode } from '../components/qr-code.tsx';
import { showToast } from '../components/toast.tsx';
import { useSize } from '../use-size.ts';
import type { MenuContext } from './menu-context.ts';

/**
 * Limits in pixels for the home QR code; the full-screen page does not use them.
 */
const QR_MIN = 160;
const QR_MAX = 400;

/** Runs a control code action on the host; the message shows only once it is done. */
async function controlCode(action: 'regen' | 'disable' | 'enable', message?: [string, number]): Promise<void> {
  try {
    await call('menuControlCode', action);
  } catch {
    // A failed action ends without a notice, so the user is never told of a change that did not
    // happen.
    return;
  }
  if (message) showToast(...message);
}

function ControlCodeBlock({ ctx }: { ctx: MenuContext }) {
  const { t } = ctx;
  const code = ctx.menu.controlCode;
  // Without a code there is nothing to copy, renew or disable, so only the enable button is drawn.
  if (code === '') {
    return (
      <div class="control-code">
        <button class="control-code-enable" data-nav="code-enable" onClick={() => void controlCode('enable', [t.controlCodeEnabled, 1000])}>
          {t.controlCodeEnable}
        </button>
      </div>
    );
  }
  const copy = async () => {
    // Nothing is shown when the copy does not succeed.
    if (await copyText(code)) showToast(t.controlCodeCopied, 1000);
  };
  return (
    <div class="control-code">
      <div class="control-code-head">
        <span class="control-code-label">{t.controlCodeLabel}</span>
        <span class="spacer" />
        <button class="small-icon" data-nav="code-regen" data-action="regen" onClick={() => void controlCode('regen')}>
          <RefreshIcon size={14} />
        </button>
        <button class="small-icon" data-nav="code-disable" data-action="disable" onClick={() => void controlCode('disable', [t.controlCodeDisabled, 2000])}>
          <BlockIcon size={14} />
        </button>
      </div>
      <button class="control-code-digits" data-nav="code-digits" data-code={code} onClick={() => void copy()}>
        {[...code].map((digit, i) => (
          <span key={i}>{digit}</span>
        ))}
      </button>
    </div>
  );
}

function ActiveRemoteBox({ ctx }: { ctx: MenuContext }) {
  // No active remote is marked by null, not by 0, so any number counts as an id. The addresses are
  // listed in both cases.
  const { activeRemote, lanIps } = ctx.menu;
  return (
    <button class="active-remote" data-nav="active-remote" onClick={() => ctx.open('remotes')}>
      <span class="active-remote-title">{activeRemote === null ? ctx.t.remoteInfoNone : ctx.t.remoteControllingId(activeRemote)}</span>
      {lanIps.map((ip) => (
        <span key={ip} class="active-remote-ip">
          {ip}
        </span>
      ))}
    </button>
  );
}

/** The panel's home: nothing until the device has an id, then the control code, the active remote and the QR code. */
export function MenuHomeBody({ ctx, onQr }: { ctx: MenuContext; onQr: () => void }) {
  // The ref sits on the outer element, which is drawn even while the device has no id, so the size
  // can be measured before the groups appear.
  const box = useRef<HTMLDivElement>(null);
  const { width, height } = useSize(box);
  // Two columns need a width of at least 600 and a box wider than it is high; a box of 700×900 is
  // still stacked.
  const sideBySide = width >= 600 && width > height;
  // Half the height side by side, or 60% of the width when stacked, then held to the limits. A box
  // of 800×500 gives 250, a stacked one 400 wide gives 240, one 200 wide is raised from 120 to
  // 160, and 1200×900 is cut from 450 to 400.
  const side = Math.min(QR_MAX, Math.max(QR_MIN, Math.floor(sideBySide ? height / 2 : width * 0.6)));
  return (
    <div class="menu-home" ref={box}>
      {ctx.menu.deviceId !== 0 && (
        <div class={sideBySide ? 'menu-home-groups side' : 'menu-home-groups stacked'}>
          <div class="menu-home-group">
            <ControlCodeBlock ctx={ctx} />
            <ActiveRemoteBox ctx={ctx} />
          </div>
          <div class="menu-home-group qr-block">
            <button class="qr-button" data-nav="qr" onClick={onQr}>
              <QrCode text={ctx.menu.remoteUrl} size={side} />
            </button>
            <p class="qr-hint">{ctx.t.qrHint}</p>
          </div>
        </div>
      )}
    </div>
  );
}

/** The QR code over the whole screen with the control code; any tap closes it. */
export function QrFullscreenPage({ ctx, onClose }: { ctx: MenuContext; onClose: () => void }) {
  const page = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // A TV remote sends keys to the focused element, so the page takes the focus once on opening;
    // without it the key handler below would not hear them.
    if (ctx.state.tv) page.current?.focus();
  }, []);
  // Taken from the shorter side, so the code fits in either orientation: a window of 1080×1920
  // gives 670. It is worked out on render, and a resize alone does not trigger one here.
  const side = Math.round(Math.min(window.innerWidth, window.innerHeight) * 0.62);
  return (
    <div
      class="qr-fullscreen"
      data-focus-scope
      tabIndex={0}
      ref={page}
      onClick={onClose}
      onKeyDown={(e) => {
        // A div does not turn these keys into clicks as a button does, so they are handled here.
        // Preventing the default also stops the space key from scrolling.
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onClose();
        }
      }}
    >
      <div class="qr-fullscreen-code">{`${ctx.t.controlCodeLabel} ${ctx.menu.controlCode}`}</div>
      <QrCode text={ctx.menu.remoteUrl} size={side} />
      <p class="qr-hint">{ctx.t.qrHint}</p>
      <p class="qr-fullscreen-close">{ctx.t.qrTapToClose}</p>
    </div>
  );
}
