// The list of trusted certificate authorities that libmpv checks TLS servers against. libmpv needs it as
// a file: a copy of the system's bundle kept in the app's own folder (owner-only), never in a shared
// temporary folder where another user could put a list of their own. It is written again whenever its
// content differs from the system's, so an updated system list reaches the players.

import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';

export const CA_BUNDLE_NAME = 'velvix_cacert.pem';
export const SYSTEM_CA_BUNDLE = '/etc/ssl/certs/ca-certificates.crt';

/** The bundle's path in `folder`, or null when no bundle can be made (libmpv then runs without it). */
export async function ensureCaBundle(folder: string, source: string = SYSTEM_CA_BUNDLE): Promise<string | null> {
  try {
    const wanted = await fsp.readFile(source);
    if (wanted.byteLength === 0) return null;
    const target = nodePath.join(folder, CA_BUNDLE_NAME);
    const current = await fsp.readFile(target).catch(() => null);
    if (current && current.equals(wanted)) return target;
    const part = `${target}.part`;
    await fsp.writeFile(part, wanted, { mode: 0o600 });
    await fsp.rename(part, target);
    return target;
  } catch {
    return null;
  }
}
