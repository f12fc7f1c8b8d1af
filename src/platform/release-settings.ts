import { join } from 'node:path';
import { CONFIG_FILE, readJsonObject } from './build-settings.ts';
import { supportDirPath } from './paths.ts';

/** Build settings of a release: where its makers are found, whom it trusts for updates and how it installs them. */
export interface ReleaseSettings {
  /** The maker's web site (the About page). */
  makerSite: string;
  /** The product's web site (the About page). */
  productSite: string;
  /** Ed25519 public keys (base64 of the SPKI form, or PEM) whose signatures make editions and remote packages trusted. */
  updateKeys: string[];
  /** A command that installs a verified edition archive (its path is added as the last argument), instead of the built-in installer. */
  installCommand: string[];
}

const DEFAULTS = { makerSite: 'https://nexaro.example.com/', productSite: 'https://veltra.example.com/' };

const PEM_KEY = /-----BEGIN PUBLIC KEY-----[\s\S]*?-----END PUBLIC KEY-----/g;

/** A JSON array of texts, else the PEM keys in the text, else its words split at `separators`. */
function listOf(value: unknown, separators: RegExp): string[] {
  let list = value;
  if (typeof value === 'string' && value.includes('-----BEGIN')) {
    list = value.match(PEM_KEY) ?? [];
  } else if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      list = value.split(separators);
    }
  }
  return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string' && v.trim() !== '').map((v) => v.trim()) : [];
}

/**
 * The environment wins over veltra.config.json in the support folder, which wins over the defaults. Lists
 * come as JSON arrays (or, for keys, texts separated by commas or white space; for the command, words).
 */
export function loadReleaseSettings(env: NodeJS.ProcessEnv = process.env, dir: string = supportDirPath(env)): ReleaseSettings {
  const file = readJsonObject(join(dir, CONFIG_FILE)) ?? {};
  const text = (name: keyof typeof DEFAULTS, variable: string): string => {
    const fromFile = file[name];
    return env[variable] || (typeof fromFile === 'string' && fromFile ? fromFile : DEFAULTS[name]);
  };
  return {
    makerSite: text('makerSite', 'VELTRA_MAKER_SITE'),
    productSite: text('productSite', 'VELTRA_PRODUCT_SITE'),
    updateKeys: listOf(env.VELTRA_UPDATE_KEYS || file.updateKeys, /[\s,]+/),
    installCommand: listOf(env.VELTRA_INSTALL_COMMAND || file.installCommand, /\s+/),
  };
}
