import { join } from 'node:path';
import { ApplicationUpdate } from '../core/application-update.ts';
import { BuiltInInstaller, CommandInstaller } from '../core/edition-installer.ts';
import { type EditionInstaller, EditionOta } from '../core/edition-ota.ts';
import type { UpdateDeps } from '../core/device-service/update.ts';
import type { ExperienceReporter } from '../core/experience-reporter.ts';
import { Ed25519Trust } from '../core/package-trust.ts';
import { publicKeysOf } from '../core/trusted-keys.ts';
import { EditionStore } from '../platform/edition-store.ts';
import type { ReleaseSettings } from '../platform/release-settings.ts';
import { runLog } from '../platform/run-log.ts';

export interface EditionUpdatesOptions {
  supportDir: string;
  /** Origin of the edition service. */
  appBase: string;
  release: ReleaseSettings;
  /** The public key of the local cloud beside the device, trusted besides the configured ones. */
  localCloudKey?: string;
  /** Whether a launcher will start the host again on the new edition. */
  underLauncher: boolean;
  /** Ends the host so that the launcher starts the edition now current. */
  restart: () => void;
}

/** Refuses, so that no edition is switched to when nothing would start it. */
const NO_LAUNCHER: EditionInstaller = {
  install: () => Promise.reject(new Error('the device was not started by its launcher (npm start), which starts the new edition')),
};

/** Who may publish editions and remote packages: the keys of the build settings and the local cloud's beside the device. */
export function trustedPublishers(updateKeys: readonly string[], localCloudKey?: string): Ed25519Trust {
  const texts = [...updateKeys, ...(localCloudKey ? [localCloudKey] : [])];
  return new Ed25519Trust(publicKeysOf(texts, (text, reason) => runLog.writeDev(`[OTA] update key ${text.slice(0, 24)}… ignored: ${reason}`)));
}

/** The edition service, the trusted keys and the installer the build settings choose, for the device service. */
export function editionUpdates(options: EditionUpdatesOptions): { deps: UpdateDeps; store: EditionStore; trust: Ed25519Trust } {
  const { release, supportDir } = options;
  const trust = trustedPublishers(release.updateKeys, options.localCloudKey);
  const store = EditionStore.inSupport(supportDir);
  let installer: EditionInstaller;
  if (release.installCommand.length > 0) installer = new CommandInstaller(release.installCommand, trust);
  else installer = options.underLauncher ? new BuiltInInstaller(store, trust) : NO_LAUNCHER;
  const ota = new EditionOta({ dir: join(supportDir, 'ota'), installer, trust });
  return {
    store,
    trust,
    deps: {
      editions: new ApplicationUpdate(options.appBase),
      trust,
      ota,
      failedEditions: () => store.failures(),
      onInstalled: options.restart,
    },
  };
}

/** Reports the editions the launcher had to leave because they did not come up; each once. */
export async function reportStartFailures(store: EditionStore, reporter: ExperienceReporter, log: (text: string) => void): Promise<void> {
  const pending = store.failures().filter((f) => !f.reported);
  if (pending.length === 0) return;
  const handled = [];
  for (const failure of pending) {
    log(`application update failed: ${failure.reason}`);
    const sent = await reporter.report(failure.reason, 'update');
    // With reports switched off there is nobody to tell; the failure stays in the log.
    if (sent || !(await reporter.enabled())) handled.push(failure);
  }
  await store.markReported(handled);
}
