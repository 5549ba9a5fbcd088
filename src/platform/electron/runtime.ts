// Finds out whether this process runs inside Electron's main process. Loaded before anything
// else that touches `electron`, so that a missing runtime is reported instead of crashing.
export type ElectronModule = typeof import('electron');

export type RuntimeCheck =
  | { status: 'ok'; electron: ElectronModule }
  /** The runtime's libraries cannot be loaded (not installed, or no binary). */
  | { status: 'missing'; error: unknown }
  /** The runtime loads, but this process is not its main process (plain Node, a renderer, run-as-node). */
  | { status: 'not-main' };

function loadElectron(): unknown {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('electron');
}

export function checkElectronRuntime(load: () => unknown = loadElectron): RuntimeCheck {
  let mod: unknown;
  try {
    mod = load();
  } catch (error) {
    return { status: 'missing', error };
  }
  // Outside Electron the npm package only gives the path of the binary.
  if (!mod || typeof mod !== 'object') return { status: 'not-main' };
  const app = (mod as { app?: unknown }).app;
  if (!app || typeof (app as { whenReady?: unknown }).whenReady !== 'function') return { status: 'not-main' };
  return { status: 'ok', electron: mod as ElectronModule };
}
