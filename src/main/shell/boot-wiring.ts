// The start-up hooks of the running program: what the configuration, cloud, server and command
// modules and the shell's parts (windows, tray, updater, outbox, migration) contribute to process
// start and the start-up sequence.
import type { Platform } from '../../platform';
import { initConfig, currentConfig, reloadCloudCredentials, storedLoginPresent } from '../config/config';
import { loggedIn, registerCurrentDevice } from '../cloud/cloud';
import * as server from '../server/server';
import * as commands from '../commands/commands';
import type { CommandHandler } from '../commands/commands';
import type { OpenAnnotateRequest } from '../commands/command-handlers';
import { commandHandlers } from '../commands/command-wiring';
import { startStoredAgentRunner } from '../agent/agent';
import type { BootHooks } from './boot';
import { setCurrentPort } from './shell-ops';
import { bootLog } from './boot-log';

/** What the window, tray, updater, outbox and migration modules contribute to the start-up. */
export interface ShellParts {
  registerLoginListener?(): void;
  registerWindowHandlers?(): void;
  /** Opens an annotate window; a falsy answer means no window was made. */
  openAnnotate?(request: OpenAnnotateRequest | { url: string; projectId: string; projectName: string }): unknown;
  createTray?(): boolean | void;
  hasTray?(): boolean;
  showLoginWindow?(): void;
  showMainWindow?(): void;
  /** The requirement-root chooser: the new root, or empty when cancelled; throws when saving fails. */
  chooseReqRoot?(defaultPath: string): Promise<string> | string;
  /** Replaces the requirement command handlers (`requirements.*`) of the requirement workspace. */
  requirementHandlers?(): Iterable<readonly [string, CommandHandler]>;
  startUpdater?(): void;
  flushOutbox?(): Promise<unknown> | unknown;
  startLegacyMigration?(): Promise<unknown> | unknown;
}

/**
 * The start-up hooks built from the configuration, cloud, server and command modules, with the
 * shell's parts filled in where given.
 */
export function wireBootHooks(p: Platform, parts: ShellParts = {}): BootHooks {
  const cfg = () => currentConfig();
  return {
    loadConfig: () => {
      const info = p.app.launchInfo();
      const loaded = initConfig({ argv: p.app.argv, execPath: info.execPath, cwd: info.cwd, packaged: p.app.isPackaged });
      setCurrentPort(loaded.port);
    },
    storedLogin: () => {
      const info = p.app.launchInfo();
      return storedLoginPresent({ argv: p.app.argv, execPath: info.execPath, cwd: info.cwd });
    },
    registerLoginListener: parts.registerLoginListener,
    reloadCloudCredentials: () => {
      reloadCloudCredentials(cfg());
    },
    registerDevice: () => registerCurrentDevice(cfg()),
    startServer: async () =>
      (
        await server.start(cfg(), {
          onRefused: (port, err) => bootLog(`server.start port ${port} refused: ${server.refusalReason(err)}`),
        })
      ).port,
    registerWindowHandlers: parts.registerWindowHandlers,
    setAnnotateOpener: () => {
      if (parts.openAnnotate) server.setAnnotateOpener(parts.openAnnotate);
    },
    createTray: parts.createTray,
    hasTray: parts.hasTray,
    autoLaunch: () => cfg().autoLaunch !== false,
    commandHandlers: () =>
      commandHandlers({
        cfg,
        showLoginWindow: parts.showLoginWindow,
        chooseReqRoot: parts.chooseReqRoot,
        openAnnotate: parts.openAnnotate,
        requirementHandlers: parts.requirementHandlers,
      }),
    registerCommand: (type, handler) => commands.register(type, handler),
    startPolling: () => commands.start(cfg()),
    startAgentRunner: () => startStoredAgentRunner(cfg()),
    startUpdater: parts.startUpdater,
    flushOutbox: parts.flushOutbox,
    startLegacyMigration: parts.startLegacyMigration,
    loggedIn: () => loggedIn(cfg()),
    wake: (commandId) => commands.wake(cfg(), commandId),
    showLoginWindow: parts.showLoginWindow,
    showMainWindow: parts.showMainWindow,
    cloudBase: () => cfg().cloud.base,
  };
}

