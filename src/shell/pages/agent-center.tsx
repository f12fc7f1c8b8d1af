/*
 * Shows the agent section of the host's pushed state and turns clicks into host calls. Nothing is
 * kept locally: a switch sends its new value with hostCall, and what the page displays changes
 * when ctx.state carries a new agentCenter. Copying the prompt is the one action that needs data
 * back, so it uses call directly and builds the text from the answer. The plugins button leaves
 * for another menu page through ctx.open.
 */
import { useEffect } from 'preact/hooks';
import { copyText } from '../clipboard.ts';
import { call } from '../connection.ts';
import { SmallSwitch } from '../components/small-switch.tsx';
import { showToast } from '../components/toast.tsx';
import type { MenuContext } from './menu-context.ts';

/**
 * Turns a rejected call into undefined, so callers can drop the promise without an unhandled
 * rejection. An undefined result therefore means either a failure or an answer without a value.
 */
const hostCall = (op: string, args?: unknown) => call(op, args).catch(() => undefined);

/** The text an AI assistant is given to connect, in the one language the product's prompt exists in. */
function connectionPrompt(address: string, port: number, code: string): string {
  // Shared by the http and the ws URL below, so both name the same endpoint: address "box" and
  // port 8080 give "box:8080".
  const host = `${address}:${port}`;
  return (
    `请作为我的维朵控制助手。先阅读 http://${host}/agent/v1/docs，然后连接 ws://${host}/agent/v1，使用配对码 ${code}。` +
    '配对后保存 hello 返回的 sessionToken。你可以查询显示区域、内容和插件，并使用文档中的命令控制屏幕。需要插件能力时，优先查询官方插件。'
  );
}

/** Agent access on this display: the gateway switch, connected agents, the areas open to them, pairing and the token. */
export function AgentCenterPage({ ctx }: { ctx: MenuContext }) {
  const { t } = ctx;
  const agent = ctx.state.agentCenter;
  // Runs once per mount, and stands before the early return so that the hook is reached on every
  // render. The void keeps the promise from being returned as the effect's cleanup.
  useEffect(() => void hostCall('agentCenterOpened'), []);
  if (agent === undefined) return null;
  const copyPrompt = async () => {
    // The code is requested on each click, not taken from agent.pairCode. A failed call gives
    // undefined, and then nothing is copied and no toast appears.
    const made = await call<{ code: string; address: string; port: number }>('agentPrompt').catch(() => undefined);
    if (made && (await copyText(connectionPrompt(made.address, made.port, made.code)))) showToast(t.agentPromptCopied);
  };
  const resetToken = async () => {
    // The toast needs an answer other than undefined, because hostCall reports failure that way.
    if ((await hostCall('agentResetToken')) !== undefined) showToast(t.agentTokenReset);
  };
  return (
    <div class="agent-center">
      <p class="agent-intro">{t.agentCenterIntro}</p>
      <div class="agent-row">
        <span class="agent-row-text">
          <span class="agent-row-title">{t.agentEnable}</span>
          <span class="agent-row-sub" data-role="agent-address">{`ws://${agent.address}:${agent.port}/agent/v1`}</span>
        </span>
        <SmallSwitch label={t.agentEnable} nav="agent-enabled" value={agent.enabled} onChanged={(on) => void hostCall('agentEnabled', on)} />
      </div>
      <div class="agent-row">
        <span class="agent-row-title">{t.agentConnected}</span>
        <span class="agent-client-count">{agent.clients}</span>
      </div>
      <h3 class="agent-section">{t.agentAreas}</h3>
      {agent.areas.map((area) => (
        <div class="agent-row" key={area.name} data-area={area.name}>
          <span class="agent-row-title">{area.name}</span>
          <SmallSwitch label={area.name} nav={`agent-area-${area.name}`} value={area.allowed} onChanged={(allowed) => void hostCall('agentArea', { area: area.name, allowed })} />
        </div>
      ))}
      <div class="agent-buttons">
        <button class="agent-button" data-nav="agent-prompt" disabled={!agent.enabled} onClick={() => void copyPrompt()}>
          {t.agentCopyPrompt}
        </button>
        <button class="agent-button" data-nav="agent-preview" disabled={!agent.enabled} onClick={() => void hostCall('agentPreview')}>
          {t.agentPreviewWorkspace}
        </button>
        <button class="agent-button" data-nav="agent-plugins" onClick={() => ctx.open('agentPlugins')}>
          {t.agentCustomPlugins}
        </button>
      </div>
      {agent.pairCode !== '' && (
        <p class="agent-pair">
          {`${t.agentPairCode}: `}
          <span class="agent-pair-code">{agent.pairCode}</span>
        </p>
      )}
      <div class="agent-links">
        <button class="text-button" data-nav="agent-docs" onClick={() => void hostCall('agentDocs')}>
          {t.agentViewDocs}
        </button>
        <button class="text-button" data-nav="agent-reset" onClick={() => void resetToken()}>
          {t.agentResetToken}
        </button>
      </div>
      <p class="agent-note">{t.agentCenterNote}</p>
    </div>
  );
}
