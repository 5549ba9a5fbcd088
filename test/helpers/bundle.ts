// Bundles a page-side script (a bridge or a test harness) into one browser script for tests that
// load it into headless Chromium.
import { build } from 'esbuild';

/** The entry file and everything it imports as one IIFE for Chromium. */
export async function bundleScript(entry: string): Promise<string> {
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}
