// Bridge of the publish wizard window: discovery, the probe of a port named by the user, crawl, upload, organisation context,
// requirement list, opening an address in the system browser, and the two progress
// subscriptions. Nothing else of the main process is reachable from the page.
import {
  exposeToPage,
  pageTransport,
  type CrawlProgress,
  type UploadProgress,
  type UploadRequest,
} from '../shared/ipc-contract';

const transport = pageTransport();

if (transport) {
  const t = transport;
  const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
  exposeToPage('tagwellWizard', {
    discover: () => t.invoke('wizard:discover', undefined),
    probePort: (port: unknown) => t.invoke('wizard:probe-port', { port: Number(port) }),
    crawl: (port: unknown) => t.invoke('wizard:crawl', { port: Number(port) }),
    upload: (request: unknown) => {
      const r = (request && typeof request === 'object' ? request : {}) as Partial<Record<keyof UploadRequest, unknown>>;
      const payload: UploadRequest = {
        sessionId: text(r.sessionId),
        pageUrls: Array.isArray(r.pageUrls) ? r.pageUrls.map(text) : [],
        orgId: text(r.orgId),
        requirementId: text(r.requirementId),
        label: text(r.label),
        mode: text(r.mode),
      };
      return t.invoke('wizard:upload', payload);
    },
    getOrgContext: () => t.invoke('wizard:org-context', undefined),
    listRequirements: () => t.invoke('wizard:requirements', undefined),
    close: () => t.send('wizard:close', undefined),
    openExternal: (url: unknown) => t.invoke('workbench:request', { name: 'openExternal', data: { url: text(url) } }),
    onCrawlProgress: (listener: unknown) => {
      if (typeof listener !== 'function') return;
      t.on('wizard:crawl-progress', (p: CrawlProgress) => (listener as (p: CrawlProgress) => void)({ ...p }));
    },
    onUploadProgress: (listener: unknown) => {
      if (typeof listener !== 'function') return;
      t.on('wizard:upload-progress', (p: UploadProgress) => (listener as (p: UploadProgress) => void)({ ...p }));
    },
  });
}
