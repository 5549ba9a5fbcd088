// Finds the Axure RP "F5" preview servers on this computer and crawls a chosen one.
//
// Discovery asks the operating system which loopback ports the `AxureRP*` processes listen on
// (Windows only: PowerShell, else tasklist and netstat, else Axure RP's usual ports; elsewhere
// the listing fails and nothing is found), then probes each port's
// `/start.html`, one after the other. The crawler and its helpers live in axure-crawl-*.ts and
// are re-exported here, so callers import the whole feature from this module.
import { httpGetBuffer, type HttpGetOptions } from './axure-scan-http';
import { listAxurePortsOutput, parsePortList, type CommandRunner } from './axure-scan-ports';

export { httpGetBuffer, HTTP_IDLE_TIMEOUT_MS, MAX_REDIRECTS, type HttpBody, type HttpGetOptions } from './axure-scan-http';
export {
  AXURE_FALLBACK_PORTS,
  AXURE_PORT_MIN,
  AXURE_PORT_MAX,
  PORT_QUERY,
  axureProcessIds,
  encodedCommand,
  listAxurePortsOutput,
  listeningPortsOf,
  netstatPortsOutput,
  parsePortList,
  powerShellArgs,
  powerShellPortsOutput,
  runCommand,
} from './axure-scan-ports';
export type { CommandRunner, ShellRun } from './axure-scan-ports';
export { listLocalPreviewRoots, localAppDataDir, previewFoldersInLog } from './axure-scan-local';
export type { LocalPreviewRoot, LocalRootsOptions } from './axure-scan-local';
export * from './axure-crawl-document';
export * from './axure-crawl';
export * from './axure-crawl-session';

export const NO_PREVIEW_HINT = '未检测到正在运行的 Axure RP 预览服务（请先在 Axure 里按 F5）';
export const DEFAULT_TITLE = 'Axure 原型 · ';
const SNIFF_BYTES = 4096;
const BARE_BODY_ACCEPTED = 1000;

export interface PreviewInstance {
  port: number;
  startHtmlLength: number;
  rawTitle: string;
  version: string;
}

export interface DiscoveryResult {
  count: number;
  instances: PreviewInstance[];
  hint: string;
}

export interface DiscoverOptions extends HttpGetOptions {
  /** Gives the port listing's printed text; the PowerShell query by default. */
  listPortsOutput?: () => Promise<string>;
  /** Runner of the default listing's programs (lets them be replaced without replacing the parsing). */
  runCommand?: CommandRunner;
  /** Operating system of the default listing (`process.platform`). */
  os?: NodeJS.Platform;
}

/** Whether the first bytes of a start page, or its size, show an Axure preview. */
export function looksLikePreview(head: string, bodyLength: number): boolean {
  return /axure|local preview|documentStartPage|PREVIEW_INFO/i.test(head) || bodyLength > BARE_BODY_ACCEPTED;
}

/** The prototype's title in a start page: title element, `fileName`, `documentTitle`, else the fixed text. */
export function startPageTitle(head: string): string {
  const title = /<title[^>]*>([^<]+)<\/title\s*>/i.exec(head);
  if (title) {
    const t = title[1].trim();
    if (t && !/untitled/i.test(t)) return t;
  }
  // The property may be written as a plain name or, in JSON, with its name in quotes.
  const fileName = /fileName["']?\s*:\s*(?:"([^"]*)"|'([^']*)')/.exec(head);
  const fileNameText = fileName ? (fileName[1] ?? fileName[2] ?? '').trim() : '';
  if (fileNameText) return fileNameText;
  const docTitle = /documentTitle["']?\s*[:=]\s*(?:"([^"]*)"|'([^']*)')/.exec(head);
  const docTitleText = docTitle ? (docTitle[1] ?? docTitle[2] ?? '').trim() : '';
  if (docTitleText) return docTitleText;
  return DEFAULT_TITLE;
}

/** The first build number (four dot-separated numbers) in a start page, or empty. */
export function startPageVersion(head: string): string {
  const m = /\d+\.\d+\.\d+\.\d+/.exec(head);
  return m ? m[0] : '';
}

/** Probes one port; an instance when it answers like an Axure preview, else undefined. */
export async function probePreviewPort(port: number, options: HttpGetOptions = {}): Promise<PreviewInstance | undefined> {
  try {
    const { body } = await httpGetBuffer(`http://127.0.0.1:${port}/start.html`, options);
    const head = body.subarray(0, SNIFF_BYTES).toString('utf8');
    if (!looksLikePreview(head, body.length)) return undefined;
    return { port, startHtmlLength: body.length, rawTitle: startPageTitle(head), version: startPageVersion(head) };
  } catch {
    return undefined;
  }
}

/** Finds the running previews. Never fails: every failure shows as fewer or no instances. */
export async function discoverAxure(options: DiscoverOptions = {}): Promise<DiscoveryResult> {
  let output = '';
  try {
    output = await (options.listPortsOutput ? options.listPortsOutput() : listAxurePortsOutput(options.runCommand, options.os));
  } catch {
    output = '';
  }
  const instances: PreviewInstance[] = [];
  for (const port of parsePortList(output)) {
    const found = await probePreviewPort(port, options);
    if (found) instances.push(found);
  }
  return { count: instances.length, instances, hint: instances.length ? '' : NO_PREVIEW_HINT };
}

/** The wizard's discovery request: the discovery result as an answer; never fails. */
export async function handleDiscoverRequest(
  options: DiscoverOptions = {},
): Promise<{ ok: true; count: number; instances: PreviewInstance[]; hint: string }> {
  return { ok: true, ...(await discoverAxure(options)) };
}
