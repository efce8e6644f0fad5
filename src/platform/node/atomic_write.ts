// Writes that readers see whole: the bytes go to "name.part" (readable by the user only), reach the disk,
// and the part file is then renamed over "name".
import { promises as fsp } from 'node:fs';

export const FILE_MODE = 0o600;
export const FOLDER_MODE = 0o700;

export async function replaceFile(path: string, data: string | Uint8Array): Promise<void> {
  const part = path + '.part';
  const handle = await fsp.open(part, 'w', FILE_MODE);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fsp.rename(part, path);
}

/** Copies a file that could not be read to "name.unreadable" before anything overwrites it. */
export async function keepAside(path: string): Promise<void> {
  try {
    await fsp.copyFile(path, path + '.unreadable');
    await fsp.chmod(path + '.unreadable', FILE_MODE);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}
