// Where the host keeps its data and which settings it runs with. Settings come from `<dataDir>/host.json`
// (an object of strings) and from VELVIX_* variables of the environment, which win: VELVIX_ACCOUNT_BASE_URL
// sets "accountBaseUrl".

import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** Variables that steer the host itself rather than being settings the app reads. */
const HOST_OPTION_VARS = new Set(['VELVIX_DATA_DIR', 'VELVIX_PORT', 'VELVIX_NO_WINDOW']);

/** Settings that stay in the host (the page gets only whether they are set): their names say they are secret. */
const SECRET_NAME = /token|secret|password|apikey|api_key/i;

export type Env = Readonly<Record<string, string | undefined>>;

export function resolveDataDir(option: string | undefined, env: Env = process.env): string {
  if (option) return option;
  if (env.VELVIX_DATA_DIR) return env.VELVIX_DATA_DIR;
  const base = env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith('/') ? env.XDG_DATA_HOME : join(homedir(), '.local', 'share');
  return join(base, 'velvix');
}

/** "ACCOUNT_BASE_URL" -> "accountBaseUrl". */
export function settingNameOfVar(rest: string): string {
  return rest
    .toLowerCase()
    .split('_')
    .filter((w) => w.length > 0)
    .map((w, i) => (i === 0 ? w : w[0]!.toUpperCase() + w.slice(1)))
    .join('');
}

export interface LoadedSettings {
  settings: Record<string, string>;
  /** Problems met on the way (an unreadable file, a value that is not text); the host prints them. */
  warnings: string[];
}

export async function loadHostSettings(dataDir: string, env: Env = process.env): Promise<LoadedSettings> {
  const settings: Record<string, string> = {};
  const warnings: string[] = [];
  const file = join(dataDir, 'host.json');
  let text: string | null = null;
  try {
    text = await readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') warnings.push(`Cannot read ${file}: ${(e as Error).message}`);
  }
  if (text !== null) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
        warnings.push(`${file} must hold a JSON object; its settings are not used`);
      } else {
        for (const [k, v] of Object.entries(parsed)) {
          if (typeof v === 'string') settings[k] = v;
          else if (typeof v === 'number' || typeof v === 'boolean') settings[k] = String(v);
          else warnings.push(`${file}: setting "${k}" is not text; it is not used`);
        }
      }
    } catch (e) {
      warnings.push(`${file} is not valid JSON (${(e as Error).message}); its settings are not used`);
    }
  }
  for (const [name, value] of Object.entries(env)) {
    if (!name.startsWith('VELVIX_') || HOST_OPTION_VARS.has(name) || value === undefined) continue;
    const key = settingNameOfVar(name.slice('VELVIX_'.length));
    if (key) settings[key] = value;
  }
  return { settings, warnings };
}

/**
 * The settings as the page sees them: secret ones (a service token) stay in the host, which uses them on the
 * page's behalf; the page learns only that they are set, as "<name>Set" = "true".
 */
export function pageVisibleSettings(settings: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(settings)) {
    if (SECRET_NAME.test(k)) {
      if (v !== '') out[`${k}Set`] = 'true';
    } else {
      out[k] = v;
    }
  }
  return out;
}

/** Port to listen on: an option, else VELVIX_PORT, else the "port" setting; undefined = the default. */
export function resolvePort(option: number | undefined, env: Env, settings: Readonly<Record<string, string>>): number | undefined {
  if (option !== undefined) return option;
  return parsePort(env.VELVIX_PORT ?? settings.port);
}

/**
 * The port of the local account service, the same at every start: other devices keep its address. An
 * option, else the "accountServicePort" setting (VELVIX_ACCOUNT_SERVICE_PORT), else 47790; 0 asks for a
 * free port at every start.
 */
export const DEFAULT_ACCOUNT_SERVICE_PORT = 47790;

export function resolveAccountServicePort(option: number | undefined, settings: Readonly<Record<string, string>>): number {
  if (option !== undefined) return option;
  return parsePort(settings.accountServicePort) ?? DEFAULT_ACCOUNT_SERVICE_PORT;
}

function parsePort(raw: string | undefined): number | undefined {
  if (raw === undefined || raw === '') return undefined;
  const n = Number(raw);
  if (!/^\d+$/.test(raw.trim()) || !Number.isInteger(n) || n > 65535) throw new Error(`Port "${raw}" is not a port number`);
  return n;
}
