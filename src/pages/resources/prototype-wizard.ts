/*
 * Leads from a local Axure preview to a published prototype, with module variables carrying the
 * choices from step to step: the selected port feeds the crawl, and the crawl's session, the
 * ticked pages and the target feed the upload. `goStep` alone changes the step; it empties the
 * body, raises `build` and hands that number to the builder of the step. A builder compares its
 * number with `build` after waiting and drops its answer if the page has moved on. Progress events
 * arrive separately and are let through only during a matching run. The DOM is drawn from the
 * variables, except the target selects, which are read when the user leaves step 2.
 */
import { textOf } from '../../shared/text';
// Publish wizard page script: three steps (find the preview, crawl it and pick the target and
// the pages, upload). Everything comes through the wizard bridge (`window.tagwellWizard`); the
// page keeps only the state of the current run. Texts from the prototype, the cloud or an error
// are always set as plain text.

interface Answer { ok: boolean; error?: string; message?: string; [key: string]: unknown }
interface Instance { port: number; rawTitle?: string; version?: string }
/**
 * A node is a page or a folder, and pages can have children too. A missing `checked` counts as
 * ticked throughout; only an explicit false unticks.
 */
interface TreeNode {
  id?: string;
  name?: string;
  type?: string;
  url?: string;
  depth?: number;
  checked?: boolean;
  expanded?: boolean;
  children?: TreeNode[];
}
interface Stats { totalEntries?: number; totalBytes?: number; pageCount?: number }
interface Version { id?: string; label?: string; status?: string; hasPrototype?: boolean }
interface Requirement { id?: string; code?: string; title?: string; versions?: Version[] }
interface CrawlProgress { done?: number; total?: number; percent?: number }
interface UploadProgress { stage?: string; percent?: number; message?: string }
interface PublishResult { size?: number; fileCount?: number; label?: string; previewUrl?: string }
interface WizardBridge {
  discover(): Promise<Answer>;
  probePort(port: number): Promise<Answer>;
  crawl(port: number): Promise<Answer>;
  upload(request: unknown): Promise<Answer>;
  getOrgContext(): Promise<Answer>;
  listRequirements(): Promise<Answer>;
  openExternal(url: string): Promise<Answer>;
  close(): void;
  onCrawlProgress(listener: (p: CrawlProgress) => void): void;
  onUploadProgress(listener: (p: UploadProgress) => void): void;
}

export const HINT_MS = 2600;
/**
 * The empty first entry makes the index equal to the step number.
 */
export const STEP_LABELS = ['', '发现本机 Axure 预览', '选择目标需求与目录', '上传并发布'];
/**
 * A status without an entry here is shown as it came.
 */
export const STATUS_TEXT: Record<string, string> = { draft: '草稿', review: '评审中', released: '已发布', archived: '已归档' };

/**
 * Undefined when the bridge script did not load. The builders use `bridge!` because `start` stops
 * before the first `goStep` in that case; code that can run earlier must test it.
 */
const bridge = (window as unknown as { tagwellWizard?: WizardBridge }).tagwellWizard;

// ---- the error banner -------------------------------------------------------------------------

function showErrorBanner(line: number, column: number, message: string, stack: string): void {
  const banner = document.getElementById('error-banner');
  if (!banner) return;
  banner.textContent = 'ERROR at line ' + line + ':' + column + '\n' + message + '\n\n' + stack;
  banner.hidden = false;
}

// The two listeners are registered while the script loads, before `start`, so failures during the
// start appear in the banner as well.
window.addEventListener('error', (ev: ErrorEvent) => {
  const err = ev.error as { stack?: unknown } | undefined;
  showErrorBanner(ev.lineno || 0, ev.colno || 0, String(ev.message || ''), err && err.stack ? String(err.stack) : '');
});
window.addEventListener('unhandledrejection', (ev: PromiseRejectionEvent) => {
  // Keeps the browser from also reporting the rejection by itself. A rejection has no source
  // position, hence 0:0 in the banner.
  ev.preventDefault();
  const reason = ev.reason as { stack?: unknown; message?: unknown } | undefined;
  const text = reason instanceof Error ? reason.message : String(reason);
  showErrorBanner(0, 0, 'Unhandled: ' + text, reason && reason.stack ? String(reason.stack) : '');
});

// ---- small helpers --------------------------------------------------------------------------------

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

function errorOf(err: unknown): string {
  return err instanceof Error ? err.message : textOf(err);
}

/** A size as people read it; nothing when no value is given. */
export function formatSize(bytes: unknown): string {
  // Empty values are sorted out before the conversion because `Number(null)` and `Number('')` are
  // 0 and would read as "0 B". Units are powers of 1024: 1023 gives "1023 B", 1536 gives "1.5 KB"
  // and 1048576 gives "1.0 MB".
  if (bytes === undefined || bytes === null || bytes === '') return '';
  const n = Number(bytes);
  if (!Number.isFinite(n)) return '';
  if (n < 1024) return n + ' B';
  if (n < 1024 * 1024) return (n / 1024).toFixed(1) + ' KB';
  if (n < 1024 * 1024 * 1024) return (n / (1024 * 1024)).toFixed(1) + ' MB';
  return (n / (1024 * 1024 * 1024)).toFixed(2) + ' GB';
}

/** A centred state: a large icon with lines of text under it. */
function stateBox(icon: string, title: string, lines: string[] = [], kind = ''): HTMLElement {
  // `kind` adds a second class such as `state-busy`; without it the box has only the plain one.
  const box = el('div', 'state' + (kind ? ' state-' + kind : ''));
  box.append(el('div', 'state-icon', icon));
  const t = el('div', 'state-title', title);
  box.append(t);
  for (const line of lines) box.append(el('div', 'state-text', line));
  return box;
}

function errorBox(text: string): HTMLElement {
  return el('div', 'error-box', text);
}

// ---- page state -------------------------------------------------------------------------------------

let step = 1;
/** Raised whenever a step is built, so that answers for an earlier build are dropped. */
let build = 0;
/**
 * The position in this list is also the position of the card on the page, and `selectInstance`
 * relies on that.
 */
let instances: Instance[] = [];
/** Previews found at ports the user named; kept when discovery runs again. */
let manualInstances: Instance[] = [];
/**
 * 0 means that nothing is selected; the next button leaves step 1 only for a value above 0.
 */
let selectedPort = 0;
/**
 * Comes from the crawl and goes back with the upload request, so that the upload refers to that
 * same crawl.
 */
let sessionId = '';
/**
 * Holds the tick and expand flags. The tree on the page is only a drawing of it, so a change needs
 * `renderTree` to become visible.
 */
let sitemap: TreeNode[] = [];
let stats: Stats = {};
let baseUrl = '';
let projectName = '';
let requirements: Requirement[] = [];
let contextRequirementId = '';
/**
 * Written just before step 3, because `goStep` empties the body and the two selects disappear with
 * it.
 */
let target: { requirementId: string; label: string } | null = null;
/**
 * Set by `renderTree` at each drawing; `leaveTargets` trusts it, so changed ticks must be followed
 * by a redraw.
 */
let tickedCount = 0;
let allExpanded = true;
let crawling = false;
let uploading = false;

let hintTimer: ReturnType<typeof setTimeout> | undefined;

function setHint(text: string, error = false): void {
  const hint = byId('wz-hint');
  // A pending timer belongs to the previous hint. Left running, it would wipe the new text too
  // early.
  if (hintTimer) clearTimeout(hintTimer);
  hintTimer = undefined;
  hint.textContent = text;
  hint.classList.toggle('wz-hint-error', error);
}

function flashHint(text: string): void {
  // The text must be set before the timer is stored, since `setHint` cancels whatever timer it
  // finds.
  setHint(text, true);
  hintTimer = setTimeout(() => setHint(''), HINT_MS);
}

function body(): HTMLElement {
  return byId('wz-body');
}

function nextButton(): HTMLButtonElement {
  return byId<HTMLButtonElement>('btn-next');
}

// ---- changing the step --------------------------------------------------------------------------------

function goStep(n: number): void {
  // Marks the step, empties the page and starts the builder. The builders are not awaited; each
  // runs until its first wait and later checks the number it was given.
  step = n;
  // Raised even when the same step is built again, as a rescan does, so the answer to the previous
  // scan counts as outdated.
  build++;
  document.querySelectorAll<HTMLElement>('.step-mark').forEach((mark) => {
    const s = Number(mark.dataset.step);
    mark.classList.toggle('done', s < n);
    mark.classList.toggle('active', s === n);
  });
  document.querySelectorAll<HTMLElement>('.step-line').forEach((line, i) => line.classList.toggle('done', i + 1 < n));
  byId('step-label').textContent = STEP_LABELS[n] || '';
  body().textContent = '';
  body().scrollTop = 0;
  setHint('');
  const prev = byId<HTMLButtonElement>('btn-prev');
  prev.disabled = n === 1;
  if (n === 1) void buildDiscovery(build);
  else if (n === 2) void buildCrawl(build);
  else void buildUpload(build);
}

// ---- step 1: discovery ---------------------------------------------------------------------------------

export const MANUAL_PORT_LABEL = '手动输入端口';
export const RESCAN_LABEL = '重新检测';
const MSG_BAD_PORT = '请输入 1–65535 之间的端口号';

/** A port as the user typed it: an integer from 1 to 65535, else undefined. */
export function parsePort(text: string): number | undefined {
  const t = text.trim();
  // The pattern comes first because `Number` would also take "1e3", "+80" or "80.5". Leading zeros
  // are fine: "00080" gives 80. "0" and "70000" pass the pattern and fail the range.
  if (!/^\d{1,5}$/.test(t)) return undefined;
  const n = Number(t);
  return n >= 1 && n <= 65535 ? n : undefined;
}

/**
 * Draws the waiting state and the manual port field before the scan is answered, so a port can be
 * added while the scan still runs. The selection is reset first and the next button stays locked
 * until a card is selected.
 */
async function buildDiscovery(run: number): Promise<void> {
  instances = [];
  selectedPort = 0;
  nextButton().disabled = true;
  const found = el('div', 'found');
  found.id = 'found';
  found.append(stateBox('🔍', '正在扫描本机 Axure RP 预览服务…', [], 'busy'));

  const tools = el('div', 'discover-tools');
  const rescan = el('button', 'btn btn-small', RESCAN_LABEL);
  rescan.type = 'button';
  rescan.id = 'btn-rescan';
  rescan.disabled = true;
  rescan.addEventListener('click', () => {
    // A rescan builds the whole step again. `manualInstances` is not reset there, so ports the
    // user added survive it.
    if (step === 1) goStep(1);
  });
  const manual = el('label', 'manual-port');
  manual.append(el('span', 'field-label', MANUAL_PORT_LABEL));
  const input = el('input', 'port-input');
  input.id = 'manual-port';
  input.type = 'text';
  input.inputMode = 'numeric';
  input.maxLength = 5;
  input.placeholder = '例如 32767';
  manual.append(input);
  const add = el('button', 'btn btn-small', '检测并添加');
  add.type = 'button';
  add.id = 'btn-add-port';
  const message = el('div', 'manual-msg');
  message.id = 'manual-msg';
  message.setAttribute('role', 'status');
  const probe = () => void addManualPort(run, input, add, message);
  add.addEventListener('click', probe);
  input.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') probe();
  });
  tools.append(rescan, manual, add);
  body().append(found, tools, message);

  let answer: Answer;
  try {
    answer = await bridge!.discover();
  } catch (err) {
    answer = { ok: false, error: errorOf(err) };
  }
  // Another build owns the page by now; its elements and its `instances` must not be touched by
  // this answer.
  if (run !== build) return;
  rescan.disabled = false;
  found.textContent = '';
  const failed = !answer || !answer.ok;
  if (failed) found.append(errorBox('扫描失败：' + textOf(answer && (answer.error || answer.message))));
  const discovered = answer && answer.ok && Array.isArray(answer.instances) ? (answer.instances as Instance[]) : [];
  // Copied into a new array because ports are pushed onto `instances` later. Previews added by
  // hand during the scan are dropped by this assignment and return through the merge on the next
  // line.
  instances = [...discovered];
  // Ports are compared as numbers, so "32767" and 32767 are the same one. A preview found by the
  // scan wins over a manual entry for its port.
  for (const m of manualInstances) if (!instances.some((i) => Number(i.port) === Number(m.port))) instances.push(m);
  // A failed scan without manual previews shows only its error; the notice that no preview was
  // found would be misleading, as nothing was really looked at.
  if (failed && !instances.length) return;
  renderInstances(0);
}

/** The cards of the previews, or the notice that there is none; selects the given one. */
function renderInstances(select: number): void {
  const found = byId('found');
  if (!found) return;
  // Removes only the cards and the state box, so a scan error stays visible above manually added
  // previews.
  found.querySelectorAll('.cards, .state').forEach((n) => n.remove());
  if (!instances.length) {
    const box = stateBox('⚠️', '未检测到 Axure 预览服务', [], 'warn');
    const help = el('div', 'state-text');
    help.append('请先打开 Axure RP，按 F5 启动预览后再试。', el('br'), '也可以在 Axure 里 Shift+F5 查看预览地址，把地址中的端口填到下方“' + MANUAL_PORT_LABEL + '”。');
    box.append(help);
    found.append(box);
    selectedPort = 0;
    nextButton().disabled = true;
    return;
  }
  const list = el('div', 'cards');
  instances.forEach((inst, i) => {
    const card = el('button', 'inst-card');
    card.type = 'button';
    card.dataset.port = textOf(inst.port);
    card.append(el('span', 'radio'));
    const main = el('span', 'inst-main');
    const title = el('span', 'inst-title', '🔵 ' + (textOf(inst.rawTitle) || '未命名原型'));
    if (textOf(inst.version)) title.append(el('small', 'inst-version', ' · v' + textOf(inst.version)));
    main.append(title, el('span', 'inst-sub', '端口 ' + textOf(inst.port) + ' · 已发现原型预览'));
    card.append(main);
    // The index stays right because the cards are rebuilt whenever the list has changed.
    card.addEventListener('click', () => selectInstance(i));
    list.append(card);
  });
  found.append(list);
  selectInstance(select);
}

/**
 * Checks the typed port, selects it if it is already listed, and otherwise probes it. A find is
 * kept in two lists: `instances` for this build and `manualInstances` for the next scan.
 */
async function addManualPort(run: number, input: HTMLInputElement, add: HTMLButtonElement, message: HTMLElement): Promise<void> {
  message.classList.remove('manual-msg-error');
  const port = parsePort(input.value);
  if (port === undefined) {
    message.classList.add('manual-msg-error');
    message.textContent = MSG_BAD_PORT;
    return;
  }
  const listed = instances.findIndex((i) => Number(i.port) === port);
  if (listed >= 0) {
    selectInstance(listed);
    message.textContent = '端口 ' + port + ' 已在列表中';
    return;
  }
  add.disabled = true;
  message.textContent = '正在检测端口 ' + port + '…';
  let answer: Answer;
  try {
    answer = await bridge!.probePort(port);
  } catch (err) {
    answer = { ok: false, error: errorOf(err) };
  }
  if (run !== build) return;
  add.disabled = false;
  const inst = answer && answer.ok && answer.instance && typeof answer.instance === 'object' ? (answer.instance as Instance) : null;
  if (!inst) {
    message.classList.add('manual-msg-error');
    message.textContent = textOf(answer && (answer.error || answer.message)) || '端口 ' + port + ' 上没有检测到 Axure 预览服务';
    return;
  }
  // An older entry for the same port is replaced, which keeps one manual entry per port with the
  // newest title and version.
  manualInstances = manualInstances.filter((m) => Number(m.port) !== port).concat(inst);
  instances.push(inst);
  message.textContent = '已添加端口 ' + port + ' 的预览';
  input.value = '';
  renderInstances(instances.length - 1);
}

/**
 * Marks one card, takes over its port and unlocks the next button. An index outside the list
 * changes nothing.
 */
function selectInstance(index: number): void {
  const inst = instances[index];
  if (!inst) return;
  selectedPort = Number(inst.port);
  body().querySelectorAll<HTMLElement>('.inst-card').forEach((card, i) => {
    card.classList.toggle('selected', i === index);
    card.setAttribute('aria-pressed', i === index ? 'true' : 'false');
  });
  nextButton().disabled = false;
}

// ---- step 2: crawl, target and pages ---------------------------------------------------------------------

function onCrawlProgress(p: CrawlProgress): void {
  // Progress can still arrive after the crawl has ended or the user has gone back, when the text
  // it belongs to is gone.
  if (step !== 2 || !crawling) return;
  const text = body().querySelector('.crawl-text');
  if (text) text.textContent = '抓取中… ' + textOf(p.percent) + '% (' + textOf(p.done) + '/' + textOf(p.total) + ')';
}

/**
 * Copies the nodes with settled flags: ticked unless the crawl says false, and not expanded.
 * Anything that is not a list becomes an empty one, so later code finds an array in `children`.
 */
function prepareTree(nodes: unknown): TreeNode[] {
  if (!Array.isArray(nodes)) return [];
  return nodes
    .filter((n) => n && typeof n === 'object')
    .map((n: TreeNode) => ({ ...n, checked: n.checked !== false, expanded: false, children: prepareTree(n.children) }));
}

/**
 * Forgets all results of an earlier crawl first, then crawls the selected port. The pages can be
 * ticked as soon as the crawl is answered; the requirements are loaded afterwards.
 */
async function buildCrawl(run: number): Promise<void> {
  sessionId = '';
  sitemap = [];
  stats = {};
  baseUrl = '';
  projectName = '';
  requirements = [];
  contextRequirementId = '';
  target = null;
  tickedCount = 0;
  allExpanded = true;
  nextButton().disabled = true;
  const loading = stateBox('📥', '', [], 'busy');
  loading.querySelector('.state-title')!.classList.add('crawl-text');
  loading.querySelector('.state-title')!.textContent = '正在抓取 Axure 预览目录…';
  body().append(loading);
  const port = selectedPort;
  let answer: Answer;
  crawling = true;
  try {
    answer = await bridge!.crawl(port);
  } catch (err) {
    answer = { ok: false, error: errorOf(err) };
  } finally {
    // An outdated run must not clear the flag: after going back and forward again a newer crawl
    // may be under way, and its progress would then be ignored.
    if (run === build) crawling = false;
  }
  if (run !== build) return;
  body().textContent = '';
  if (!answer || !answer.ok) {
    body().append(errorBox(textOf(answer && (answer.error || answer.message)) || '抓取失败'));
    return;
  }
  sessionId = textOf(answer.sessionId);
  sitemap = prepareTree(answer.sitemap);
  stats = (answer.stats && typeof answer.stats === 'object' ? answer.stats : {}) as Stats;
  baseUrl = textOf(answer.baseUrl);
  projectName = textOf(answer.projectName);

  const statsBar = el('div', 'stats-bar', '🟢 已识别 ' + textOf(stats.pageCount ?? 0) + ' 个页面 · 资源 ' + textOf(stats.totalEntries ?? 0) + ' 个文件 / ' + formatSize(stats.totalBytes) + ' · ' + '端口 ' + port);
  if (projectName) statsBar.title = projectName + (baseUrl ? ' · ' + baseUrl : '');
  const note = el('div', 'note', '这里是 Axure 的页面目录（与左侧站点地图一致）。勾选要发布的页面，其 HTML、切片和 data.js 会自动一并上传；播放器与公共资源始终保留。');

  const targets = el('div', 'targets');
  // Makes one labelled select with a placeholder option and appends it to `targets`. The ids
  // matter, because `loadTargets`, `listVersions` and `leaveTargets` find the selects by them.
  const field = (label: string, id: string, placeholder: string, disabled: boolean) => {
    const wrap = el('label', 'field');
    wrap.append(el('span', 'field-label', label));
    const sel = el('select', 'select');
    sel.id = id;
    sel.append(new Option(placeholder, ''));
    sel.disabled = disabled;
    wrap.append(sel);
    targets.append(wrap);
    return sel;
  };
  field('目标组织', 'sel-org', '当前组织', true);
  const reqSel = field('目标需求', 'sel-req', '正在加载需求列表…', false);
  field('目标版本', 'sel-ver', '请先选择需求', true);
  reqSel.addEventListener('change', () => listVersions());

  const mode = el('div', 'mode-row');
  const choice = el('label', 'mode-choice');
  const radio = el('input');
  radio.type = 'radio';
  radio.name = 'mode';
  radio.value = 'replace';
  radio.checked = true;
  choice.append(radio, el('span', '', '覆盖更新该版本已上传原型'));
  mode.append(choice);

  const toolbar = el('div', 'tree-toolbar');
  toolbar.append(el('span', 'tree-count'));
  const tools = el('div', 'tree-tools');
  const tool = (text: string, action: () => void) => {
    const b = el('button', 'btn btn-small', text);
    b.type = 'button';
    // The action changes only the nodes; the redraw then shows them, counts the ticked pages and
    // locks or unlocks the next button.
    b.addEventListener('click', () => {
      action();
      renderTree();
    });
    tools.append(b);
  };
  tool('全选', () => forEach(sitemap, (n) => { n.checked = true; }));
  tool('全不选', () => forEach(sitemap, (n) => { n.checked = false; }));
  // Only pages are inverted. A folder's own flag sends nothing, as `tickedUrls` leaves folders
  // out, but it still counts for the mark beside the folder.
  tool('反选', () => forEach(sitemap, (n) => { if (!isFolder(n)) n.checked = n.checked === false; }));
  tool('展开/折叠', () => {
    allExpanded = !allExpanded;
    forEach(sitemap, (n) => { if (hasChildren(n)) n.expanded = allExpanded; });
  });
  toolbar.append(tools);

  const tree = el('div', 'tree');
  tree.id = 'tree';
  tree.setAttribute('role', 'tree');

  body().append(statsBar, note);
  const skipped = Array.isArray(answer.skipped) ? answer.skipped.map(textOf).filter(Boolean) : [];
  if (skipped.length) {
    // Paths the preview sent elsewhere: left out, and named so the user can see what is missing.
    const shown = skipped.slice(0, 5).join('、') + (skipped.length > 5 ? ' 等' : '');
    // At most five paths are named: with seven skipped, the text gives the count 7, five paths and
    // "等". The hover title lists all of them.
    const warn = el('div', 'note note-warn', '已跳过 ' + skipped.length + ' 个被重定向到其他地址的文件：' + shown);
    warn.title = skipped.join('\n');
    body().append(warn);
  }
  body().append(targets, mode, toolbar, tree);
  // The tree must already be in the document, since `renderTree` looks it up by its id and returns
  // when it finds none.
  renderTree();
  void loadTargets(run);
}

/**
 * Loads the context and the requirement list side by side. The context merely preselects a
 * requirement, so its failure is passed over, while a failed list is reported inside the select.
 */
async function loadTargets(run: number): Promise<void> {
  // Turns a promise into one that tells its outcome instead of rejecting. Calling `p` inside
  // `then` also catches an exception thrown at once, so `Promise.all` waits for both and one
  // failure does not hide the other result.
  const settle = <T>(p: () => Promise<T>): Promise<{ value?: T; failure?: unknown; failed: boolean }> =>
    Promise.resolve()
      .then(p)
      .then((value) => ({ value, failed: false }), (failure) => ({ failure, failed: true }));
  const [context, list] = await Promise.all([settle(() => bridge!.getOrgContext()), settle(() => bridge!.listRequirements())]);
  if (run !== build) return;
  if (!context.failed && context.value && context.value.ok && textOf(context.value.requirementId)) {
    contextRequirementId = textOf(context.value.requirementId);
  }
  const reqSel = byId<HTMLSelectElement>('sel-req');
  const orgSel = byId<HTMLSelectElement>('sel-org');
  if (!reqSel || !orgSel) return;
  reqSel.textContent = '';
  if (list.failed) {
    reqSel.append(new Option('需求列表加载失败：' + errorOf(list.failure), ''));
    return;
  }
  const answer = list.value;
  if (!answer || !answer.ok) {
    reqSel.append(new Option('加载失败：' + (textOf(answer && answer.error) || '未知错误'), ''));
    return;
  }
  if (textOf(answer.orgName)) {
    orgSel.textContent = '';
    orgSel.append(new Option(textOf(answer.orgName), textOf(answer.orgId)));
  }
  requirements = Array.isArray(answer.requirements) ? (answer.requirements as Requirement[]) : [];
  if (!requirements.length) {
    reqSel.append(new Option('当前组织还没有需求，请先在 Web 端新增', ''));
    return;
  }
  reqSel.append(new Option('请选择需求…', ''));
  for (const r of requirements) {
    const code = textOf(r.code);
    reqSel.append(new Option((code ? code + ' · ' : '') + textOf(r.title), textOf(r.id)));
  }
  // The requirement from the context is taken only if the list contains it. Setting `value` from a
  // script fires no `change` event, so the versions have to be listed by hand.
  if (contextRequirementId && requirements.some((r) => textOf(r.id) === contextRequirementId)) {
    reqSel.value = contextRequirementId;
    listVersions();
  }
}

/**
 * Looks the selected id up in the loaded list; a placeholder option matches no requirement and
 * gives undefined.
 */
function chosenRequirement(): Requirement | undefined {
  const reqSel = byId<HTMLSelectElement>('sel-req');
  const id = reqSel ? reqSel.value : '';
  return id ? requirements.find((r) => textOf(r.id) === id) : undefined;
}

function listVersions(): void {
  const verSel = byId<HTMLSelectElement>('sel-ver');
  if (!verSel) return;
  verSel.textContent = '';
  const req = chosenRequirement();
  const versions = req && Array.isArray(req.versions) ? req.versions : [];
  if (!versions.length) {
    verSel.append(new Option('该需求暂无版本，请先在 Web 端创建', ''));
    // The disabled state carries meaning: `leaveTargets` takes a disabled select as no version
    // chosen.
    verSel.disabled = true;
    return;
  }
  verSel.disabled = false;
  for (const v of versions) {
    let text = textOf(v.label);
    const status = textOf(v.status);
    if (status) text += ' · ' + (STATUS_TEXT[status] || status);
    if (v.hasPrototype === true) text += ' · 已有原型';
    // The option's value is the plain label, because the upload names the version by its label.
    // Status and prototype mark are only part of the visible text.
    verSel.append(new Option(text, textOf(v.label)));
  }
  verSel.selectedIndex = 0;
}

// ---- the page tree ------------------------------------------------------------------------------------------

function hasChildren(n: TreeNode): boolean {
  return Array.isArray(n.children) && n.children.length > 0;
}

function isFolder(n: TreeNode): boolean {
  return textOf(n.type).toLowerCase() === 'folder';
}

/**
 * Visits a node before its children, folders included, down to the last level; callers that want
 * pages only must test for themselves.
 */
function forEach(nodes: TreeNode[], fn: (n: TreeNode) => void): void {
  for (const n of nodes) {
    fn(n);
    if (hasChildren(n)) forEach(n.children!, fn);
  }
}

type Tick = 'on' | 'off' | 'part';

/**
 * Gives the mark for a node from its own flag and its whole subtree. A ticked parent with children
 * on and off is "part"; so is a ticked parent whose children are all off, since the parent's own
 * flag differs from theirs.
 */
export function tickOf(n: TreeNode): Tick {
  if (!hasChildren(n)) return n.checked !== false ? 'on' : 'off';
  const own = n.checked !== false;
  const kids = n.children!.map(tickOf);
  if (own && kids.every((k) => k === 'on')) return 'on';
  if (!own && kids.every((k) => k === 'off')) return 'off';
  return 'part';
}

/** The `url` of every ticked page node that has one, a node before its children. */
function tickedUrls(): string[] {
  const urls: string[] = [];
  forEach(sitemap, (n) => {
    // Goes by the node's own flag, not by its mark: a page that shows "part" is still uploaded if
    // it is ticked itself.
    if (!isFolder(n) && n.checked !== false && textOf(n.url)) urls.push(textOf(n.url));
  });
  return urls;
}

/**
 * Draws the tree anew from `sitemap` after each change, as flat rows whose indent shows the depth:
 * 8 px at the top, 48 px two levels down. It then counts the ticked pages and sets the next
 * button.
 */
function renderTree(): void {
  const tree = byId('tree');
  if (!tree) return;
  tree.textContent = '';
  const addRows = (nodes: TreeNode[], depth: number) => {
    for (const node of nodes) {
      const row = el('div', 'tree-row');
      row.setAttribute('role', 'treeitem');
      row.style.paddingLeft = 8 + depth * 20 + 'px';
      const open = depth === 0 || node.expanded === true;
      const exp = el('button', 'expander' + (open ? '' : ' collapsed'), '▶');
      exp.type = 'button';
      exp.tabIndex = -1;
      if (!hasChildren(node)) exp.classList.add('none');
      else {
        exp.setAttribute('aria-label', open ? '折叠' : '展开');
        exp.addEventListener('click', () => {
          node.expanded = !node.expanded;
          renderTree();
        });
      }
      const tick = tickOf(node);
      const box = el('button', 'tick tick-' + tick, tick === 'on' ? '✓' : tick === 'part' ? '—' : '');
      box.type = 'button';
      box.setAttribute('role', 'checkbox');
      box.setAttribute('aria-checked', tick === 'on' ? 'true' : tick === 'part' ? 'mixed' : 'false');
      box.addEventListener('click', () => {
        // A partly ticked node becomes fully ticked; only a fully ticked one is cleared. The value
        // goes to all its descendants, and the marks of its ancestors follow from the redraw.
        const value = tickOf(node) !== 'on';
        node.checked = value;
        if (hasChildren(node)) forEach(node.children!, (n) => { n.checked = value; });
        renderTree();
      });
      const name = el('span', 'tree-name', textOf(node.name));
      name.title = textOf(node.name);
      row.append(exp, box, el('span', 'tree-icon', isFolder(node) ? '📁' : '📄'), name);
      if (!isFolder(node) && textOf(node.url)) row.append(el('span', 'tree-url', textOf(node.url)));
      tree.append(row);
      if (hasChildren(node) && open) addRows(node.children!, depth + 1);
    }
  };
  addRows(sitemap, 0);
  if (!sitemap.length) tree.append(el('div', 'tree-empty', '预览中没有可发布的页面'));
  // Counted from `sitemap` rather than from the rows, so ticked pages inside collapsed branches
  // are included.
  tickedCount = tickedUrls().length;
  const count = body().querySelector('.tree-count');
  if (count) count.textContent = '页面目录（已选 ' + tickedCount + ' 个页面）';
  if (step === 2) nextButton().disabled = tickedCount === 0;
}

/**
 * The gate between steps 2 and 3: it needs a ticked page, a requirement and a version, in this
 * order. What is missing is named in a short hint, and the step stays.
 */
function leaveTargets(): void {
  if (tickedCount <= 0) return;
  const req = chosenRequirement();
  if (!req) {
    flashHint('请选择目标需求');
    return;
  }
  const verSel = byId<HTMLSelectElement>('sel-ver');
  const label = verSel && !verSel.disabled ? verSel.value : '';
  if (!label) {
    flashHint('请选择目标版本');
    return;
  }
  target = { requirementId: textOf(req.id), label };
  goStep(3);
}

// ---- step 3: upload --------------------------------------------------------------------------------------------

function onUploadProgress(p: UploadProgress): void {
  // Drops events outside a running upload, so a late one cannot write over the result.
  if (step !== 3 || !uploading) return;
  const bar = body().querySelector<HTMLElement>('.progress-bar');
  const text = body().querySelector('.upload-text');
  const pct = Math.max(0, Math.min(100, Number(p.percent) || 0));
  if (bar) bar.style.width = pct + '%';
  if (text) {
    if (pct >= 100) text.textContent = '完成！';
    else text.textContent = (p.stage === 'zip' ? '打包中… ' : '上传中… ') + textOf(p.message);
  }
}

/**
 * Sends the ticked pages of the crawl to the chosen version, then shows the result or the error.
 * Both navigation buttons are hidden here and are not shown again, so step 3 has no way back.
 */
async function buildUpload(run: number): Promise<void> {
  byId('btn-prev').hidden = true;
  nextButton().hidden = true;
  const box = el('div', 'state state-busy upload');
  box.append(el('div', 'state-icon', '🚀'));
  const progress = el('div', 'progress');
  const bar = el('div', 'progress-bar');
  bar.style.width = '0%';
  progress.append(bar);
  const text = el('div', 'state-text upload-text', '准备中…');
  box.append(progress, text);
  body().append(box);
  text.textContent = '正在打包并上传…';
  if (!target || !target.requirementId || !target.label) {
    body().textContent = '';
    body().append(errorBox('请先选择目标需求和版本'));
    return;
  }
  const request = {
    sessionId,
    pageUrls: tickedUrls(),
    orgId: '',
    requirementId: target.requirementId,
    label: target.label,
    mode: 'replace',
  };
  let answer: Answer;
  // Set before the call, so that progress reported right from its beginning is let through.
  uploading = true;
  try {
    answer = await bridge!.upload(request);
  } catch (err) {
    answer = { ok: false, error: errorOf(err) };
  } finally {
    uploading = false;
  }
  if (run !== build) return;
  body().textContent = '';
  // An answer that is ok but carries no result object is treated as a failure, since there would
  // be nothing to show.
  const result = answer && answer.ok && answer.result && typeof answer.result === 'object' ? (answer.result as PublishResult) : null;
  if (!result) {
    body().append(errorBox('❌ ' + (textOf(answer && (answer.error || answer.message)) || '上传失败')));
    return;
  }
  // The label from the answer goes first, with the chosen one as a fallback. `formatSize` leaves
  // the size blank when none is given.
  const done = stateBox('✅', '已发布到云端', ['版本 ' + textOf(result.label || target.label) + ' · ' + textOf(result.fileCount ?? 0) + ' 个文件 · ' + formatSize(result.size)], 'ok');
  const previewUrl = textOf(result.previewUrl);
  if (previewUrl) {
    const link = el('div', 'preview-url', previewUrl);
    link.title = previewUrl;
    done.append(link);
  }
  const actions = el('div', 'result-actions');
  const preview = el('button', 'btn btn-primary', '🆕 在浏览器中预览');
  preview.type = 'button';
  preview.id = 'btn-preview';
  preview.addEventListener('click', () => {
    // Only http and https addresses are passed on; with no address or another scheme the click
    // does nothing.
    if (!/^https?:\/\//i.test(previewUrl)) return;
    void bridge!.openExternal(previewUrl).catch(() => undefined);
  });
  const close = el('button', 'btn', '关闭向导');
  close.type = 'button';
  close.id = 'btn-close';
  close.addEventListener('click', () => closeWizard());
  actions.append(preview, close);
  done.append(actions);
  body().append(done);
}

function closeWizard(): void {
  // The bridge normally closes the window; if that call throws, the page tries to close itself.
  try {
    bridge!.close();
  } catch {
    window.close();
  }
}

// ---- wiring --------------------------------------------------------------------------------------------------------

function noBridge(): void {
  // Replaces the whole page, because no step can do its work without the bridge.
  document.body.textContent = '';
  const notice = el('div', 'no-bridge', '发布向导的桥接脚本没有加载，无法继续。请关闭本窗口后重新打开发布向导。');
  notice.setAttribute('role', 'alert');
  document.body.append(notice);
}

function start(): void {
  if (!bridge) {
    noBridge();
    return;
  }
  byId('btn-cancel').addEventListener('click', () => closeWizard());
  byId('btn-prev').addEventListener('click', () => {
    // The button acts only in step 2; going back discards the crawl, and step 1 scans again.
    if (step === 2) goStep(1);
  });
  nextButton().addEventListener('click', () => {
    if (step === 1) {
      if (selectedPort > 0) goStep(2);
    } else if (step === 2) {
      leaveTargets();
    }
  });
  // The progress handlers are registered once for the life of the page, not once per step, so
  // repeated steps do not add further listeners. They check the step and the running flag
  // themselves.
  try { bridge.onCrawlProgress(onCrawlProgress); } catch { /* no pushes */ }
  try { bridge.onUploadProgress(onUploadProgress); } catch { /* no pushes */ }
  goStep(1);
}

// A page that is already parsed gets no further `DOMContentLoaded` event, so `start` is then
// called at once.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
