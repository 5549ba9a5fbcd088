// Pieces shared by the tests that start the whole desktop program in their own process on the
// Chromium runtime: a free port, waiting for a condition, a device login as an earlier run left
// it, and the start itself.
import { createChromiumPlatform, type ChromiumPlatform } from '../../src/platform/chromium/index';
import { createFileKeyStorage, setProtectedStorage } from '../../src/platform/protected-storage';
import { startMain, userDataDirFor } from '../../src/main/shell/boot';
import { wireBootHooks } from '../../src/main/shell/boot-wiring';
import { shellParts } from '../../src/main/shell/shell-parts';
import { loadConfig, saveCloudSession } from '../../src/main/config/config';
import type { DevCloud } from './dev-cloud';
import { freePort } from './wait';

export { freePort, until, waitFor } from './wait';



/**
 * Stores a device login of the dev cloud's account the way an earlier run of the program left
 * it: the token protected with the key of the user-data folder under `appData`.
 */
export async function storeDeviceLogin(
  cloud: DevCloud,
  appData: string,
  argv: string[],
  cwd: string,
): Promise<{ token: string; deviceId: string }> {
  setProtectedStorage(createFileKeyStorage(userDataDirFor(appData)));
  try {
    const cfg = loadConfig({ argv, cwd });
    const { token, deviceId } = await cloud.loginDevice();
    saveCloudSession(cfg, {
      token,
      deviceId,
      orgId: cloud.orgId,
      orgName: cloud.org.name,
      orgSlug: cloud.org.slug,
      user: { id: cloud.account.id, email: cloud.account.email, name: cloud.account.name },
    });
    return { token, deviceId };
  } finally {
    setProtectedStorage(null);
  }
}

/**
 * Process start and start-up sequence on the Chromium runtime, with the program in `dist`;
 * `extra` gives further shell parts (the publish wizard) for the new platform.
 */
export async function launchProgram(
  argv: string[],
  dist: string,
  extra?: (platform: ChromiumPlatform) => Parameters<typeof shellParts>[1],
): Promise<ChromiumPlatform> {
  const platform = createChromiumPlatform({ exitOnQuit: false, argv, mainScriptDir: dist, resourcesDir: dist, launchExternal: false, log: () => undefined });
  await startMain(platform, wireBootHooks(platform, shellParts(platform, extra?.(platform))));
  return platform;
}

/** What a shell window shows: "login", "workbench", "annotate" or its URL. */
export function shellWindowKind(url: string): string {
  return url.includes('/login?window=1') ? 'login' : url.endsWith('/main-window.html') ? 'workbench' : url.endsWith('/annotate-shell.html') ? 'annotate' : url;
}
