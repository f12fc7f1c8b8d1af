/*
 * Builds the whole cloud in one call: settings are resolved first, then the stores over the data
 * folder, the broker side, the HTTP routes and finally playback. The parts share one registry,
 * relay and feed, which are passed into the routes and playback and also handed to the caller.
 * Order matters, because each later step uses what an earlier one opened, and the real HTTP port
 * is known only after listening. Each opened part adds its own closing step to a list, which
 * serves both a normal shutdown and a start that fails halfway.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { AdminAuth, adminToken } from './admin-auth.ts';
import { apiRoutes } from './api-routes.ts';
import { BrokerAccess } from './broker-access.ts';
import { CloudLog, DEFAULT_LOG_BYTES } from './cloud-log.ts';
import { type CloudOptions, type CloudSettings, PRODUCT_FILE, isLoopbackHost, resolveSettings, withOwnProduct } from './cloud-settings.ts';
import { type ConnectionLimits, DEFAULT_CONNECTION_LIMITS } from './connection-guard.ts';
import { ConsoleAccounts } from './console-accounts.ts';
import { consoleRoutes } from './console-routes.ts';
import { contentRoutes } from './content-routes.ts';
import { DeviceRegistry } from './device-registry.ts';
import { DeviceRelay, type RelayConnection } from './device-relay.ts';
import { deviceServiceRoutes } from './device-services.ts';
import { DownloadLinks, EditionCatalog, editionServiceRoutes } from './edition-service.ts';
import { pluginAccountRoutes } from './plugin-account-routes.ts';
import { PluginLibrary } from './plugin-library.ts';
import { pluginPageRoutes } from './plugin-pages.ts';
import { UserAccounts } from './user-accounts.ts';
import { Feed } from './feed.ts';
import { CloudDisk } from './cloud-disk.ts';
import { RemoteConsole, benchRoutes } from './remote-console.ts';
import { remotePackageRoutes } from './remote-package.ts';
import { CloudHttpServer } from './http-server.ts';
import { InProcessBroker } from './in-process-broker.ts';
import { MediaLibrary } from './media-library.ts';
import { mediaRoutes } from './media-routes.ts';
import { Playback } from './playback.ts';
import { PlayLog } from './play-log.ts';
import { Playlists } from './playlists.ts';
import { Schedules } from './schedules.ts';
import { ScreenGroups } from './screen-groups.ts';
import { type TimerClock, realTimers } from './timer-clock.ts';
import { type Clock, NonceJournal, ProofChecker } from './proof-check.ts';
import { Topics } from './protocol.ts';
import { ReportBox, reportRoutes } from './report-intake.ts';
import { SigningKey } from './signing-key.ts';
import { ttsModelRoutes } from './tts-models.ts';

/** Where accepted proofs' nonces are kept across restarts. */
export const NONCE_FILE = 'nonces.log';

export interface CloudLimits extends ConnectionLimits {
  /** Size of cloud.log before it is rotated. */
  logBytes: number;
}

export interface StartOptions extends CloudOptions {
  /** Environment to read settings from (default: process.env). */
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
  /** Also hand every log line here (the `serve` command prints them). */
  echoLog?: (line: string) => void;
  /** The process whose life this cloud shares, named in its facts. */
  owner?: number;
  /**
   * Overrides merged over the defaults one field at a time, so a caller can change a single limit
   * and keep the rest.
   */
  limits?: Partial<CloudLimits>;
  /** Time and timers of playlists and schedules (tests move them on by hand). */
  timers?: TimerClock;
}

export interface RunningCloud {
  settings: CloudSettings;
  /** Where devices connect: "host:port" of the broker. */
  brokerAddress: string;
  /**
   * Undefined when the cloud uses an external broker, since it then has no listening port of its
   * own.
   */
  mqttPort: number | undefined;
  /**
   * The port the HTTP server reports after listening, which can differ from settings.httpPort when
   * that is 0.
   */
  httpPort: number;
  httpUrl: string;
  registry: DeviceRegistry;
  relay: DeviceRelay;
  feed: Feed;
  editions: EditionCatalog;
  reports: ReportBox;
  signingKey: SigningKey;
  media: MediaLibrary;
  groups: ScreenGroups;
  playlists: Playlists;
  schedules: Schedules;
  playback: Playback;
  plays: PlayLog;
  /**
   * Closes the parts in reverse order of opening. It does not reject when one of them fails, and a
   * second call finds nothing left to close.
   */
  close(): Promise<void>;
}

const ALL_INTERFACES = ['0.0.0.0', '::', ''];

function loopbackFor(host: string): string {
  return ALL_INTERFACES.includes(host) ? '127.0.0.1' : host;
}

/** Where devices fetch the media library: the setting, else the address the HTTP server listens on (a LAN one when on all). */
function mediaOrigin(settings: CloudSettings, port: number): string {
  if (settings.mediaBase !== '') return settings.mediaBase;
  let host = settings.httpHost;
  if (ALL_INTERFACES.includes(host)) {
    // Takes the first external IPv4 address the system lists, so on a machine with several
    // networks the mediaBase setting is the way to pick another. Without any such address the
    // result is loopback, which only this machine can reach.
    const lan = Object.values(networkInterfaces()).flatMap((l) => l ?? []).find((a) => a.family === 'IPv4' && !a.internal);
    host = lan?.address ?? '127.0.0.1';
  }
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** Starts the local cloud: broker (or a client of an external one), registry, relay and HTTP server. */
export async function startCloud(options: StartOptions = {}): Promise<RunningCloud> {
  const resolved = resolveSettings(options, options.env ?? process.env);
  // The folder must exist before the next step, which may write product.json into it, and before
  // the log and the stores use it.
  mkdirSync(resolved.dataDir, { recursive: true });
  const { settings, made } = await withOwnProduct(resolved);
  const limits: CloudLimits = { ...DEFAULT_CONNECTION_LIMITS, logBytes: DEFAULT_LOG_BYTES, ...options.limits };
  const log = new CloudLog(settings.dataDir, options.echoLog, limits.logBytes);
  if (made) log.write(`[CLOUD] made a product secret of its own in ${join(settings.dataDir, PRODUCT_FILE)}; \`veltra-cloud product\` shows how devices join`);
  const clock = options.clock ?? Date;
  const signingKey = await SigningKey.load(settings.dataDir);
  const editions = new EditionCatalog(settings.dataDir, signingKey, clock);
  const reports = new ReportBox(settings.dataDir);
  const registry = new DeviceRegistry(settings.dataDir, clock);
  const topics = new Topics(settings.topicPrefix);
  const proofs = new ProofChecker((pk) => settings.products[pk], clock, new NonceJournal(join(settings.dataDir, NONCE_FILE)));
  const feed = new Feed();
  const relay = new DeviceRelay(registry, proofs, topics, feed, log, clock, settings.newDevicesPerMinute);
  const timers = options.timers ?? realTimers;
  // The setting is in MiB and the library takes bytes: 2048 MiB becomes 2147483648.
  const media = new MediaLibrary({ dataDir: settings.dataDir, maxBytes: settings.mediaMaxMiB * 1048576, clock });
  const groups = new ScreenGroups(settings.dataDir);
  const playlists = new Playlists(settings.dataDir, (id) => media.get(id));
  const schedules = new Schedules(settings.dataDir, timers);
  const plays = new PlayLog(settings.dataDir, settings.timeZone, clock);
  plays.start(feed);
  const closers: (() => Promise<void>)[] = [];
  const close = async (): Promise<void> => {
    // splice(0) empties the list as it is read, so no step runs twice. Steps run one after
    // another, and a failing one is swallowed so that the remaining ones still run.
    for (const c of closers.splice(0).reverse()) await c().catch(() => undefined);
  };
  // Registered first and therefore closed last: the relay, HTTP server and playback that use the
  // registry and play log are shut down before them.
  closers.push(() => registry.close());
  closers.push(() => plays.close());
  try {
    let broker: InProcessBroker | undefined;
    let conn: RelayConnection;
    let brokerAddress: string;
    if (settings.brokerUrl === '') {
      // The broker checks devices with the same proof checker the relay uses, so both share one
      // nonce journal.
      const access = new BrokerAccess(proofs, topics, (pk, uid) => registry.get(pk, uid)?.device);
      broker = await InProcessBroker.start(access, settings.mqttHost, settings.mqttPort, limits, log);
      closers.push(() => broker!.close());
      brokerAddress = `${loopbackFor(settings.mqttHost)}:${broker.port}`;
      // The relay joins its own broker as an ordinary client, over loopback when the broker
      // listens on all interfaces, with the credentials the access object holds. The random client
      // id suits a session that is not meant to outlive this process.
      conn = {
        url: `mqtt://${brokerAddress}`, username: access.cloudUser, password: access.cloudPassword,
        clientId: `veltra-cloud-${randomBytes(4).toString('hex')}`, persistent: false,
      };
    } else {
      // With an external broker the session is persistent, so the client id has to be the same
      // after a restart. It is derived from the data folder path: the same folder gives the same
      // id, and two clouds with different folders do not push each other off the broker. An
      // address without a port is shown with 1883.
      const url = new URL(settings.brokerUrl);
      brokerAddress = `${url.hostname}:${url.port || 1883}`;
      conn = {
        url: settings.brokerUrl,
        clientId: `veltra-cloud-${createHash('sha256').update(settings.dataDir).digest('hex').slice(0, 12)}`,
        persistent: true,
      };
    }
    // Awaited before the HTTP server listens, so a broker that cannot be reached fails the start
    // before any request is served.
    await relay.connect(conn);
    closers.push(() => relay.close());
    // Beyond loopback the admin API needs the admin token (the CLI) or a login made with it (the web console).
    const admin = isLoopbackHost(settings.httpHost) ? undefined : new AdminAuth(await adminToken(settings.dataDir), clock);
    const http = new CloudHttpServer(log, settings.httpNames, admin && ((raw) => admin.allows(raw)));
    if (admin) http.add(admin.routes());
    // A function rather than a fixed object, because httpUrl is declared further down. Calling it
    // before that declaration has run would throw, so the routes may only call it while serving a
    // request.
    const facts = () => ({
      mqttUrl: `mqtt://${brokerAddress}`, httpUrl, topicPrefix: settings.topicPrefix,
      products: Object.keys(settings.products), broker: broker ? ('in-process' as const) : ('external' as const),
      owner: options.owner ?? null,
      dataDir: settings.dataDir,
      signingKey: signingKey.publicKeyText,
      timeZone: settings.timeZone,
    });
    http.add(apiRoutes(registry, relay, feed, facts));
    http.add(deviceServiceRoutes(registry));
    // The setting is in seconds and the links take milliseconds: 600 becomes 600000.
    http.add(editionServiceRoutes(editions, new DownloadLinks(settings.downloadSeconds * 1000, clock)));
    http.add(reportRoutes(reports));
    const plugins = new PluginLibrary(settings.dataDir, clock);
    http.add(pluginPageRoutes(plugins));
    http.add(pluginAccountRoutes(plugins, new UserAccounts(settings.dataDir)));
    http.add(ttsModelRoutes(settings.dataDir));
    const accounts = new ConsoleAccounts(settings.dataDir);
    const remoteConsole = new RemoteConsole(accounts, registry, relay, clock);
    http.add(remoteConsole.routes());
    http.add(new CloudDisk(settings.dataDir, (raw) => remoteConsole.session(raw)?.bench, clock).routes());
    http.add(benchRoutes(accounts));
    http.add(remotePackageRoutes(editions));
    // Filled in once the port is known. Playback and the media routes get a function that reads
    // it, since passing the value here would leave them with the empty text.
    let mediaBase = '';
    const playback = new Playback({
      registry, relay, feed, groups, playlists, schedules, media, mediaBase: () => mediaBase, timeZone: settings.timeZone, clock: timers, log,
    });
    http.add(mediaRoutes(media, playlists, () => mediaBase, () => playback.refresh()));
    http.add(contentRoutes({ registry, relay, groups, playlists, schedules, playback, plays, timeZone: settings.timeZone, clock: timers }));
    http.add(consoleRoutes());
    await http.listen(settings.httpHost, settings.httpPort);
    closers.push(() => http.close());
    const httpUrl = `http://${loopbackFor(settings.httpHost)}:${http.port}`;
    mediaBase = mediaOrigin(settings, http.port);
    // Started only now, so that the media addresses it hands out already have their origin.
    playback.start();
    closers.push(async () => playback.close());
    log.write(`[CLOUD] broker ${brokerAddress} (${broker ? 'in-process' : 'external'}), console ${httpUrl}/, data ${settings.dataDir}`);
    return {
      settings, brokerAddress, mqttPort: broker?.port, httpPort: http.port, httpUrl, registry, relay, feed, editions, reports, signingKey,
      media, groups, playlists, schedules, playback, plays, close,
    };
  } catch (e) {
    // Whatever was opened before the failure is closed again, so a failed start leaves no broker
    // or relay running; the caller still gets the original error.
    await close();
    throw e;
  }
}
