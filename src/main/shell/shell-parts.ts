// The shell's contribution to the start-up sequence: the windows and the tray put together.
// The tray depends on the windows module and the windows module hears of changes through a
// listener, so neither imports the other in a circle.
import type { Platform } from '../../platform';
import { currentConfig } from '../config/config';
import { openAnnotate } from '../annotate/annotate-windows';
import { flushOutbox } from '../annotate/outbox';
import type { ShellParts } from './boot-wiring';
import { createTray, currentTray, rebuildTray } from './tray';
import {
  chooseReqRoot,
  ensureShellContext,
  handleLoginSucceeded,
  onShellChanged,
  registerWindowHandlers,
  showLoginWindow,
  showMainWindow,
  type ShellContext,
} from './windows';

/**
 * The shell's share of the start-up hooks (`wireBootHooks`). The context is built when process
 * start first needs it, after the runtime configuration has been loaded.
 */
export function shellParts(platform: Platform, extra: Partial<Omit<ShellContext, 'platform' | 'cfg'>> = {}): ShellParts {
  const ensure = (): ShellContext => ensureShellContext(platform, { hasTray: () => !!currentTray(), ...extra });
  onShellChanged(rebuildTray);
  return {
    registerLoginListener: () => {
      ensure();
      platform.messages.on('login:succeeded', (sender) => handleLoginSucceeded(sender));
    },
    registerWindowHandlers: () => registerWindowHandlers(ensure()),
    openAnnotate: (request) => openAnnotate(request),
    createTray: () => {
      ensure();
      return createTray() !== null;
    },
    hasTray: () => !!currentTray(),
    showLoginWindow: () => {
      ensure();
      showLoginWindow();
    },
    showMainWindow: () => {
      ensure();
      showMainWindow();
    },
    chooseReqRoot: (defaultPath) => {
      ensure();
      return chooseReqRoot(defaultPath);
    },
    flushOutbox: () => flushOutbox(currentConfig()),
  };
}
