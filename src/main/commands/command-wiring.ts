/**
 * The command handlers of the running program, built from the real modules: the shell's three
 * (log-in, requirement-root choice, opening an annotation entry) and the six requirement
 * handlers, in the order the start-up sequence registers them.
 */
import type { CommandHandler } from './commands';
import * as commands from './commands';
import { createCoreHandlers, type OpenAnnotateRequest } from './command-handlers';
import { effective, fetchConfig } from '../cloud/cloud';
import type { RuntimeConfig } from '../config/config';
import { takeEntryCredential } from '../server/server';
import { credentialFor } from '../config/settings';
import path from 'node:path';
import { requirementHandlers } from '../requirements/requirements-push';
import { relativeToRoot } from '../requirements/fs-utils';

/** The order in which the command handlers are registered; types not listed come after them. */
export const COMMAND_ORDER = [
  '__login__',
  'settings.choose_req_root',
  'requirements.scan_local',
  'requirements.publish_all',
  'requirements.create',
  'requirements.create_version',
  'requirements.delete_version_dir',
  'requirements.publish',
  'annotate.live',
] as const;

/** The handlers sorted into `COMMAND_ORDER` (a stable sort: unlisted types keep their order). */
export function inCommandOrder<H>(handlers: Iterable<readonly [string, H]>): Array<readonly [string, H]> {
  const rank = (type: string) => {
    const i = (COMMAND_ORDER as readonly string[]).indexOf(type);
    return i < 0 ? COMMAND_ORDER.length : i;
  };
  return [...handlers].sort((a, b) => rank(a[0]) - rank(b[0]));
}

export interface CommandWiring {
  /** The runtime configuration, read at every call. */
  cfg(): RuntimeConfig;
  showLoginWindow?(): unknown;
  /** The requirement-root chooser: the new root, or empty when cancelled; throws when saving fails. */
  chooseReqRoot?(defaultPath: string): Promise<string> | string;
  /** Opens an annotate window; a falsy answer means no window was made. */
  openAnnotate?(request: OpenAnnotateRequest): unknown;
  /** Replaces the requirement handlers (`requirements.*`); the requirement workspace's by default. */
  requirementHandlers?(): Iterable<readonly [string, CommandHandler]>;
}

/** Every command type the program runs, in registration order. */
export function commandHandlers(w: CommandWiring): Array<[string, CommandHandler]> {
  const entries = () => effective(w.cfg()).entries;
  const [login, chooseRoot, annotateLive] = createCoreHandlers({
    showLoginWindow: () => w.showLoginWindow?.(),
    // An empty start folder makes the chooser start at the current requirement root.
    chooseReqRoot: () => (w.chooseReqRoot ? w.chooseReqRoot('') : ''),
    entries,
    fetchConfigForced: () => fetchConfig(w.cfg(), { force: true }),
    takeEntryCredential: (entryId) => takeEntryCredential(entryId),
    credentialFor: (entry) => credentialFor(w.cfg().dataRoot, entry),
    openAnnotate: (request) => (w.openAnnotate ? w.openAnnotate(request) : null),
  });
  const requirements = w.requirementHandlers ? [...w.requirementHandlers()] : requirementHandlers(() => w.cfg());
  return [
    login,
    chooseRoot,
    ...requirements.map(
      ([type, handler]) => [type, hidingReqRoot(() => w.cfg().reqRoot, handler)] as [string, CommandHandler],
    ),
    annotateLive,
  ];
}

/**
 * The absolute requirement root stays on this computer, but file-system errors name absolute
 * paths ("EBUSY: resource busy or locked, rmdir 'C:\\需求\\REQ-…\\v2'"). A failure of a
 * requirement handler therefore reaches the cloud with the paths under the root written
 * relative to it; the error code is kept.
 */
export function hidingReqRoot(reqRoot: () => string, handler: CommandHandler): CommandHandler {
  return async (input) => {
    try {
      return await handler(input);
    } catch (err) {
      const message = err instanceof Error ? err.message : null;
      const root = reqRoot();
      if (message === null || !root) throw err;
      const shown = relativeToRoot(message, path.resolve(root));
      if (shown === message) throw err;
      const { code, status } = err as { code?: unknown; status?: unknown };
      throw Object.assign(new Error(shown), { code, status });
    }
  };
}

/** Registers every handler with the command executor. */
export function registerCommandHandlers(w: CommandWiring): void {
  for (const [type, handler] of commandHandlers(w)) commands.register(type, handler);
}
