// Which Chromium the browser tests, the screenshots and the benchmarks drive. Nothing is ever downloaded:
// CHROMIUM_PATH when set, else `chromium` (or `chromium-browser`) on PATH, else the Chromium that the
// @sparticuz/chromium package ships inside node_modules (unpacked from its archive into the temporary
// folder on first use). LUMORA_BUNDLED_CHROMIUM=1 skips the first two, to try the last.
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The first executable `name` on PATH, or null. */
function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      if (statSync(file).isFile()) return file;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/**
 * The Chromium to launch: `{ path, source }`, source saying where it was found ("CHROMIUM_PATH",
 * "PATH" or "@sparticuz/chromium").
 */
export async function findChromium() {
  if (!process.env.LUMORA_BUNDLED_CHROMIUM) {
    const given = process.env.CHROMIUM_PATH;
    if (given) {
      if (!existsSync(given)) throw new Error(`CHROMIUM_PATH=${given} : fichier introuvable.`);
      return { path: given, source: 'CHROMIUM_PATH' };
    }
    const found = onPath('chromium') ?? onPath('chromium-browser');
    if (found) return { path: found, source: 'PATH' };
  }
  let bundled;
  try {
    bundled = (await import('@sparticuz/chromium')).default;
  } catch {
    throw new Error(
      'Chromium introuvable : ni CHROMIUM_PATH, ni chromium sur le PATH, ni le paquet @sparticuz/chromium (npm install).',
    );
  }
  return { path: await bundled.executablePath(), source: '@sparticuz/chromium' };
}
