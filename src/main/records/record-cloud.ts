// Records and the cloud's defect list: the record view of a cloud defect, the merge of both lists,
import { CLOUD_REVIEWER, CloudDefect, PublicBug, RecordReview, RecordView, UNASSIGNED_PROJECT, asText, isObject, normalizePriority, normalizeStatus, normalizeType, numberOf, objOf, oneLine } from './record-values';
// and the outward view pages and the web console see.

// ---- cloud defects --------------------------------------------------------------------------

function cloudHasScreenshot(d: Record<string, unknown>): boolean {
  return d.hasScreenshot === true || !!oneLine(d.screenshotKey) || !!oneLine(d.screenshotUrl);
}

function cloudScreenshotLink(d: Record<string, unknown>): string {
  const serverId = oneLine(d.id);
  return serverId && cloudHasScreenshot(d) ? `/api/cloud-bugs/${encodeURIComponent(serverId)}/screenshot` : '';
}

function cloudReview(d: Record<string, unknown>): RecordReview {
  return {
    status: normalizeStatus(d.status),
    owner: oneLine(objOf(d.assignee).name),
    conclusion: asText(d.conclusion),
    updatedAt: oneLine(d.updatedAt),
    updatedBy: CLOUD_REVIEWER,
  };
}

/** A defect of the cloud's defect list as a cloud-only record view. */
export function fromCloud(defect: CloudDefect): RecordView {
  const d = objOf(defect);
  const element = objOf(d.element);
  const page = objOf(d.page);
  const serverId = oneLine(d.id);
  const code = oneLine(d.code);
  const clientId = oneLine(d.clientId);
  const quote = oneLine(d.quote) || oneLine(element.quote);
  const source = oneLine(d.source);
  return {
    id: `cloud:${serverId || code || clientId}`,
    clientId,
    serverId,
    serverCode: code,
    serverVersion: numberOf(d.version),
    syncState: 'synced',
    syncError: '',
    syncedAt: '',
    projectId: oneLine(d.projectKey) || oneLine(d.projectId),
    projectName: oneLine(d.projectName) || oneLine(d.projectKey) || UNASSIGNED_PROJECT,
    createdAt: oneLine(d.createdAt),
    updatedAt: oneLine(d.updatedAt),
    type: normalizeType(d.type),
    priority: normalizePriority(d.priority),
    description: asText(d.description),
    page: { title: oneLine(page.title), url: oneLine(page.url) },
    element: { cssPath: oneLine(element.cssPath), text: oneLine(element.text), quote },
    quote,
    review: cloudReview(d),
    submitter: oneLine(objOf(d.reporter).name),
    screenshot: '',
    screenshotPath: '',
    hasScreenshot: false,
    cloudScreenshot: cloudScreenshotLink(d),
    file: '',
    dir: '',
    editable: false,
    cloudOnly: true,
    sample: source === 'seed',
    source,
    raw: {},
  };
}

/**
 * The local views with the cloud's defects merged in: a local record matched by client id, else by
 * server id, takes the cloud's review (and its screenshot link when it has none of its own);
 * unmatched defects are appended as cloud-only views. Record files are never touched; the given
 * views are not changed either (the merged list holds copies).
 */
export function mergeCloud(views: readonly RecordView[], defects: readonly CloudDefect[] | null | undefined): RecordView[] {
  const out = views.map((v) => ({ ...v, review: { ...v.review } }));
  const byClient = new Map<string, RecordView>();
  const byServer = new Map<string, RecordView>();
  const index = (v: RecordView) => {
    if (v.clientId && !byClient.has(v.clientId)) byClient.set(v.clientId, v);
    if (v.serverId && !byServer.has(v.serverId)) byServer.set(v.serverId, v);
  };
  out.forEach(index);
  for (const item of Array.isArray(defects) ? defects : []) {
    if (!isObject(item)) continue;
    const clientId = oneLine(item.clientId);
    const serverId = oneLine(item.id);
    const local = (clientId && byClient.get(clientId)) || (serverId && byServer.get(serverId)) || null;
    if (local) {
      local.review = cloudReview(item);
      if (!local.hasScreenshot && cloudHasScreenshot(item)) local.cloudScreenshot = cloudScreenshotLink(item);
      continue;
    }
    const view = fromCloud(item);
    out.push(view);
    index(view);
  }
  return out;
}

/** The outward view of a record; its screenshot is a link of the local server, or null. */
export function publicBug(v: RecordView): PublicBug {
  return {
    id: v.id,
    clientId: v.clientId,
    serverId: v.serverId,
    serverCode: v.serverCode,
    serverVersion: v.serverVersion,
    syncState: v.syncState,
    syncError: v.syncError,
    syncedAt: v.syncedAt,
    projectId: v.projectId,
    projectName: v.projectName,
    createdAt: v.createdAt,
    updatedAt: v.updatedAt,
    type: v.type,
    priority: v.priority,
    description: v.description,
    page: { title: v.page.title, url: v.page.url },
    element: { cssPath: v.element.cssPath, text: v.element.text, quote: v.element.quote },
    quote: v.quote,
    review: { ...v.review },
    screenshot: v.hasScreenshot ? `/api/bugs/${encodeURIComponent(v.id)}/screenshot` : null,
  };
}
