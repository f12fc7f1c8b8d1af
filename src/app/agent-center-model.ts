/*
 * Assembles the Agent Center state and runs the changes asked for there. The model keeps no copy
 * of its own: state() reads config and the device service anew at every call, so a change shows at
 * the next call. Operations that take arguments check them before anything is written, and the
 * changes themselves go through config.
 */
import type { AppConfig } from '../core/app-config.ts';
import type { DeviceServicePort } from '../core/device-service-port.ts';
import { type Result, fail, ok } from '../core/result.ts';
import type { ShellOperation } from '../platform/shell-server.ts';
import type { AgentCenterState } from '../shell/protocol.ts';
import { cfgApply } from './menu-panel-model.ts';

const NO_LAN_ADDRESS = '127.0.0.1';
const SERVICE_OFF = 'agent service off';

/** The host side of the Agent Center: what it shows and the changes it makes. */
export class AgentCenterModel {
  constructor(
    private readonly config: AppConfig,
    private readonly device: DeviceServicePort | undefined,
    /** Opens an address in the system browser. */
    private readonly openExternal: (url: string) => Promise<Result<null>>,
  ) {}

  private get address(): string {
    const lip = this.device?.lip ?? '';
    // A missing device service and an empty lip both end up at the loopback address, so the result
    // is never an empty string.
    return lip === '' ? NO_LAN_ADDRESS : lip;
  }

  private get port(): number {
    // The fallback applies only when there is no device or its port is null or undefined; a port
    // of 0 would be kept.
    return this.device?.agentPort ?? 9770;
  }

  state(): AgentCenterState {
    const config = this.config;
    return {
      enabled: config.agentEnabled,
      address: this.address,
      port: this.port,
      clients: this.device?.agentClientCount ?? 0,
      areas: config.layout.areas.map((area) => ({ name: area.name, allowed: config.agentAreaAllowed(area.name) })),
      pairCode: config.agentPairCode,
    };
  }

  /** The shell's calls, each with its arguments checked. */
  operations(): Record<string, ShellOperation> {
    const config = this.config;
    return {
      // Every opening of the page shows a fresh code.
      agentCenterOpened: async () => {
        await config.newAgentPairCode();
        return ok(null);
      },
      agentEnabled: async (on) => {
        if (typeof on !== 'boolean') return fail('bad switch');
        await cfgApply('agentEnabled', on, () => config.saveAgentEnabled(on));
        return ok(null);
      },
      agentArea: async (args) => {
        // A null or undefined argument becomes an empty object, so both fields are undefined and
        // the check below rejects it instead of the destructuring throwing.
        const { area, allowed } = (args ?? {}) as { area?: unknown; allowed?: unknown };
        const names = config.layout.areas.map((a) => a.name);
        // The area must be in the current layout. With areas A and B, a request for C fails before
        // any setting is touched, while A with allowed true is applied under the key agentArea.A.
        if (typeof area !== 'string' || !names.includes(area) || typeof allowed !== 'boolean') return fail('bad area');
        await cfgApply(`agentArea.${area}`, allowed, () => config.setAgentAreaAllowed(area, allowed, names));
        return ok(null);
      },
      // A new code for the prompt the shell puts on the clipboard.
      agentPrompt: async () => {
        // Checked first, so a refused request does not replace the current pair code.
        if (!config.agentEnabled) return fail(SERVICE_OFF);
        await config.newAgentPairCode();
        // The code is read after the await, so the answer carries what config holds once the new
        // code has been made.
        return ok({ code: config.agentPairCode, address: this.address, port: this.port });
      },
      agentPreview: async () => {
        if (!config.agentEnabled) return fail(SERVICE_OFF);
        await this.device?.previewAgentWorkspace();
        return ok(null);
      },
      agentResetToken: async () => {
        await cfgApply('agentToken', 'reset', () => config.resetAgentToken());
        return ok(null);
      },
      // The link is built at each call from the same getters as state(), so it matches the address
      // and port shown; without a device service that means loopback and 9770.
      agentDocs: () => this.openExternal(`http://${this.address}:${this.port}/agent/v1/docs`),
    };
  }
}
