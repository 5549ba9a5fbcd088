// Under Electron the bridge runs isolated from the page: it shares the DOM but not the page's
// JavaScript objects, so what a framework leaves on elements (Vue's component instances) is
// read by running a self-contained function in the page's own world. Elsewhere (the Chromium
// runtime runs the bridge in the page's world) there is nothing to do.
import { setMainWorldRunner } from './locators';

interface ContextBridgeLike {
  executeInMainWorld?: (script: { func: (...args: any[]) => unknown; args?: unknown[] }) => unknown;
}

export function useMainWorldWhereIsolated(): void {
  let cb: ContextBridgeLike | undefined;
  try {
    const req = typeof require === 'function' ? require : undefined;
    cb = req ? (req('electron') as { contextBridge?: ContextBridgeLike }).contextBridge : undefined;
  } catch {
    cb = undefined;
  }
  const exec = cb && typeof cb.executeInMainWorld === 'function' ? cb.executeInMainWorld.bind(cb) : null;
  if (!exec) return;
  setMainWorldRunner((func, el) => String(exec({ func, args: [el] }) ?? ''));
}
