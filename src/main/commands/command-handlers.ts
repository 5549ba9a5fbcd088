/**
 * The command handlers that belong to the shell: log-in, requirement-root choice and opening an
 * annotation entry. The requirement handlers live with the requirement workspace. Everything a
 * handler needs from other modules comes in through `CoreHandlerDeps`, so the start-up sequence
 * wires the real operations and tests can wire their own.
 */
import type { CommandHandler } from './commands';
import { textOf } from '../../shared/text';

export interface AnnotationEntry {
  id: string;
  name?: string;
  url?: string;
  projectId?: string;
  projectName?: string;
}

export interface EntryLogin {
  username?: string;
  password?: string;
  autoLogin?: boolean;
}

export interface OpenAnnotateRequest {
  url: string;
  entryId: string;
  projectId: string;
  projectName: string;
  username: string;
  password: string;
  autoLogin: boolean;
}

export interface CoreHandlerDeps {
  showLoginWindow(): unknown;
  /** Shows the folder chooser starting at the current root; the new root, or empty when cancelled. Throws when saving fails. */
  chooseReqRoot(): Promise<string> | string;
  /** The annotation entries of the effective configuration. */
  entries(): AnnotationEntry[] | null | undefined;
  /** Fetches the organisation configuration, bypassing the cached ETag. */
  fetchConfigForced(): Promise<unknown>;
  /** The short-lived credential the web console left for this entry, taken once. */
  takeEntryCredential(entryId: string): EntryLogin | null | undefined;
  /** The credential stored on this computer for the entry. */
  credentialFor(entry: AnnotationEntry): EntryLogin | null | undefined;
  /** Opens an annotate window; a falsy answer means no window was made. */
  openAnnotate(req: OpenAnnotateRequest): unknown;
}

export const MESSAGES = {
  reqRootCancelled: '未选择需求目录，操作已取消',
  entryMissingId: '缺少标注入口',
  entryNotFound: '标注入口不存在或已删除',
  windowFailed: '标注网址不合法或窗口创建失败',
} as const;

export function createCoreHandlers(deps: CoreHandlerDeps): Array<[string, CommandHandler]> {
  const login: CommandHandler = () => {
    deps.showLoginWindow();
  };

  const chooseRoot: CommandHandler = async () => {
    const reqRoot = await deps.chooseReqRoot();
    if (!reqRoot) throw new Error(MESSAGES.reqRootCancelled);
    return { reqRoot };
  };

  const annotateLive: CommandHandler = async ({ payload }) => {
    const entryId = textOf(payload?.entryId);
    if (!entryId) throw new Error(MESSAGES.entryMissingId);
    const find = () => (deps.entries() ?? []).find((e) => textOf(e?.id) === entryId);
    let entry = find();
    if (!entry) {
      await deps.fetchConfigForced();
      entry = find();
    }
    if (!entry || !textOf(entry.url)) throw new Error(MESSAGES.entryNotFound);
    const cred = deps.takeEntryCredential(entryId) || deps.credentialFor(entry) || null;
    let opened: unknown;
    try {
      opened = await deps.openAnnotate({
        url: textOf(entry.url),
        entryId: textOf(entry.id),
        projectId: textOf(entry.projectId),
        projectName: textOf(entry.projectName),
        username: textOf(cred?.username),
        password: textOf(cred?.password),
        autoLogin: !!cred && cred.autoLogin !== false,
      });
    } catch {
      opened = null;
    }
    if (!opened) throw new Error(MESSAGES.windowFailed);
    return { opened: true, entryId };
  };

  return [
    ['__login__', login],
    ['settings.choose_req_root', chooseRoot],
    ['annotate.live', annotateLive],
  ];
}
