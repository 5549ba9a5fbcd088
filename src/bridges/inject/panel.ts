// The new-defect panel: description, type, priority, the box that attaches the page's console
// and network errors (with their counts, asked for each time the panel opens), save and cancel,
// and a tip line for validation and save failures. It is built once with the overlay; type,
// priority and the box keep the user's choice for the rest of the page load, and the main
// process remembers the box for later page loads.
import type { DiagnosticCounts } from '../../shared/ipc-contract';
import { bridge, DEFAULT_TYPES, selectedBox, state, ui } from './core';
import { DEFAULT_PRIORITY, PRIORITIES } from '../../shared/defect-values';
import { isRecording } from './replay';
import { isTrusted, listen } from './trusted';

export const PANEL_TEXT = {
  title: '新建缺陷',
  close: '×',
  placeholder: '描述问题现象、复现步骤或期望结果',
  save: '保存缺陷',
  cancel: '取消',
  priorities: PRIORITIES,
  defaultPriority: DEFAULT_PRIORITY,
  needDescription: '请先填写问题描述',
  saving: '保存中…',
  saveFailed: '保存失败，请重试',
  attachDiagnostics: '附带控制台与网络错误',
  attachReplay: '附带操作回放（最近 60 秒）',
} as const;

/**
 * "（2 个错误，1 个失败请求）"; warnings are named only when there are some, and what the page
 * produced beyond the kept entries as "另有 N 条未记录".
 */
export function diagnosticCountsText(c: DiagnosticCounts): string {
  const warnings = c.warnings > 0 ? `，${c.warnings} 个警告` : '';
  const omitted = typeof c.omitted === 'number' && c.omitted > 0 ? `，另有 ${c.omitted} 条未记录` : '';
  return `（${c.errors} 个错误${warnings}，${c.failedRequests} 个失败请求${omitted}）`;
}

export const PANEL_WIDTH = 340;
const PANEL_HEIGHT_GUESS = 240;
const GAP = 12;
const MARGIN = 8;

export const PANEL_CSS = `
.panel {
  position: fixed; display: none; pointer-events: auto;
  width: ${PANEL_WIDTH}px; max-width: calc(100vw - 24px);
  background: #fff; color: #1c2433;
  border: 1px solid #e3e6ec; border-radius: 10px;
  box-shadow: 0 12px 32px rgba(16, 24, 40, 0.18), 0 2px 6px rgba(16, 24, 40, 0.08);
  font: 13px/1.5 "Microsoft YaHei", "PingFang SC", "Noto Sans CJK SC", "Segoe UI", system-ui, sans-serif;
  text-align: left; letter-spacing: normal; text-transform: none;
  overflow: hidden;
}
.panel.shown { display: block; }
.panel .head {
  display: flex; align-items: center; justify-content: space-between;
  padding: 10px 12px 10px 14px; border-bottom: 1px solid #eef0f4;
  background: #fafbfc;
}
.panel .title { font-weight: 600; font-size: 14px; display: flex; align-items: center; gap: 8px; }
.panel .title::before {
  content: ""; width: 8px; height: 8px; border-radius: 50%; background: #e5484d;
  box-shadow: 0 0 0 3px rgba(229, 72, 77, 0.18);
}
.panel .close {
  all: unset; cursor: pointer; width: 24px; height: 24px; border-radius: 6px;
  display: inline-flex; align-items: center; justify-content: center;
  font-size: 18px; line-height: 1; color: #6b7280;
}
.panel .close:hover { background: #eef0f4; color: #1c2433; }
.panel .body { padding: 12px 14px 14px; display: flex; flex-direction: column; gap: 10px; }
.panel textarea {
  display: block; width: 100%; height: 72px; min-height: 48px; resize: vertical;
  margin: 0; padding: 7px 9px; border: 1px solid #d6dae1; border-radius: 6px;
  font: inherit; color: inherit; background: #fff; outline: none;
}
.panel textarea::placeholder { color: #9aa1ad; }
.panel textarea:focus, .panel select:focus { border-color: #3b82f6; box-shadow: 0 0 0 3px rgba(59, 130, 246, 0.15); }
.panel .row { display: flex; gap: 8px; }
.panel select {
  flex: 1 1 0; min-width: 0; height: 30px; margin: 0; padding: 0 28px 0 9px;
  border: 1px solid #d6dae1; border-radius: 6px; outline: none; cursor: pointer;
  -webkit-appearance: none; appearance: none;
  background: #fff url("data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='10' height='6' viewBox='0 0 10 6'%3E%3Cpath d='M1 1l4 4 4-4' fill='none' stroke='%236b7280' stroke-width='1.5' stroke-linecap='round' stroke-linejoin='round'/%3E%3C/svg%3E") no-repeat right 10px center;
  font: inherit; color: inherit;
}
.panel select:hover, .panel textarea:hover { border-color: #b9bfca; }
.panel .actions { display: flex; align-items: center; gap: 8px; padding-top: 2px; }
.panel button.btn {
  all: unset; box-sizing: border-box; cursor: pointer; height: 30px; padding: 0 14px;
  border: 1px solid transparent; border-radius: 6px;
  font-size: 13px; line-height: 28px; white-space: nowrap;
}
.panel button.btn:focus-visible { box-shadow: 0 0 0 3px rgba(59, 130, 246, 0.25); }
.panel button.save { background: #e5484d; border-color: #e5484d; color: #fff; font-weight: 600; }
.panel button.save:hover { background: #d93d42; border-color: #d93d42; }
.panel button.save:disabled { background: #f0a3a5; border-color: #f0a3a5; cursor: default; }
.panel button.cancel { background: #fff; border-color: #d6dae1; color: #374151; }
.panel button.cancel:hover { background: #f5f6f8; }
.panel .attach, .panel .replay-box { display: flex; align-items: center; gap: 6px; font-size: 12px; color: #4b5563; cursor: pointer; user-select: none; }
.panel .attach input, .panel .replay-box input { margin: 0; width: 14px; height: 14px; accent-color: #e5484d; cursor: pointer; }
.panel .attach .counts { color: #9aa1ad; }
.panel .tip { flex: 1 1 auto; min-width: 0; color: #e5484d; font-size: 12px; text-align: right; overflow-wrap: anywhere; }
`;

/** The panel's controls, found once after it is built. */
export interface PanelControls {
  description: HTMLTextAreaElement;
  type: HTMLSelectElement;
  priority: HTMLSelectElement;
  save: HTMLButtonElement;
  cancel: HTMLButtonElement;
  close: HTMLButtonElement;
  tip: HTMLElement;
  /** Attach the page's console and network errors; the choice is remembered by the main process. */
  attach: HTMLInputElement;
  counts: HTMLElement;
  /** Attach the replay of the last minute; shown only while the page records. */
  replay: HTMLInputElement;
}

let controls: PanelControls | null = null;

export function panelControls(): PanelControls {
  if (!controls) throw new Error('面板尚未创建');
  return controls;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

function option(value: string, selected = false): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = value;
  o.selected = selected;
  return o;
}

/** The type names of the panel: the configuration's, else the defaults. */
export function panelTypes(types: readonly string[]): string[] {
  const list = types.filter((t) => t !== '');
  return list.length ? list : [...DEFAULT_TYPES];
}

export function buildPanel(): HTMLElement {
  const panel = el('div', 'panel');
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-label', PANEL_TEXT.title);

  const head = el('div', 'head');
  const title = el('div', 'title', PANEL_TEXT.title);
  const close = el('button', 'close', PANEL_TEXT.close);
  close.type = 'button';
  head.append(title, close);

  const body = el('div', 'body');
  const description = el('textarea', 'description');
  description.placeholder = PANEL_TEXT.placeholder;
  description.rows = 3;

  const row = el('div', 'row');
  const type = el('select', 'type');
  type.setAttribute('aria-label', '类型');
  panelTypes(state.config.types).forEach((t, i) => type.append(option(t, i === 0)));
  const priority = el('select', 'priority');
  priority.setAttribute('aria-label', '优先级');
  for (const p of PANEL_TEXT.priorities) priority.append(option(p, p === PANEL_TEXT.defaultPriority));
  row.append(type, priority);

  const attachRow = el('label', 'attach');
  const attach = el('input', '');
  attach.type = 'checkbox';
  attach.checked = state.config.attachDiagnostics;
  listen(attach, 'change', (e) => {
    if (!isTrusted(e)) return;
    try {
      bridge.transport?.send('annotate:attach-diagnostics', { attach: attach.checked });
    } catch {
      /* the window is closing */
    }
  });
  const counts = el('span', 'counts');
  attachRow.append(attach, el('span', '', PANEL_TEXT.attachDiagnostics), counts);

  const replayRow = el('label', 'replay-box');
  const replay = el('input', '');
  replay.type = 'checkbox';
  replay.checked = state.config.replay.attach;
  listen(replay, 'change', (e) => {
    if (!isTrusted(e)) return;
    try {
      bridge.transport?.send('annotate:attach-replay', { attach: replay.checked });
    } catch {
      /* the window is closing */
    }
  });
  replayRow.append(replay, el('span', '', PANEL_TEXT.attachReplay));
  if (!isRecording()) replayRow.style.display = 'none';

  const actions = el('div', 'actions');
  const save = el('button', 'btn save', PANEL_TEXT.save);
  save.type = 'button';
  const cancel = el('button', 'btn cancel', PANEL_TEXT.cancel);
  cancel.type = 'button';
  const tip = el('div', 'tip');
  actions.append(save, cancel, tip);

  body.append(description, row, attachRow, replayRow, actions);
  panel.append(head, body);
  controls = { description, type, priority, save, cancel, close, tip, attach, counts, replay };
  return panel;
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Where the panel goes for an element's rectangle, in whole viewport pixels. */
export function panelPosition(
  rect: Box,
  size: { width: number; height: number },
  viewport: { width: number; height: number },
): { left: number; top: number } {
  const w = size.width || PANEL_WIDTH;
  const h = size.height || PANEL_HEIGHT_GUESS;
  let left: number;
  const right = rect.right + GAP;
  const leftSide = rect.left - GAP - w;
  if (right + w <= viewport.width - MARGIN) left = right;
  else if (leftSide >= MARGIN) left = leftSide;
  else left = Math.max(MARGIN, Math.min(right, viewport.width - w - MARGIN));
  let top = rect.top;
  if (top + h > viewport.height - MARGIN) top = viewport.height - h - MARGIN;
  top = Math.max(MARGIN, top);
  return { left: Math.round(left), top: Math.round(top) };
}

/** The viewport the overlay covers (without the page's scroll bars). */
export function viewportSize(): { width: number; height: number } {
  const de = document.documentElement;
  return { width: (de && de.clientWidth) || window.innerWidth, height: (de && de.clientHeight) || window.innerHeight };
}

/** Shows the panel and lays it out next to the selected element. */
export function showPanel(): void {
  const parts = ui.parts;
  if (!parts) return;
  parts.panel.classList.add('shown');
  layoutPanel();
}

export function hidePanel(): void {
  const parts = ui.parts;
  if (!parts) return;
  parts.panel.classList.remove('shown');
  // The keyboard goes back to the page: a hidden field that kept the focus would take the keys
  // (an Escape meant for the page among them) and hide them from the page.
  const focused = parts.root.activeElement;
  if (focused instanceof HTMLElement && parts.panel.contains(focused)) focused.blur();
}

export function isPanelShown(): boolean {
  return !!ui.parts && ui.parts.panel.classList.contains('shown');
}

export function layoutPanel(): void {
  const parts = ui.parts;
  const target = state.selected;
  // An element that the page has taken out of the document has no place: the panel stays put.
  if (!parts || !target || !isPanelShown() || !target.isConnected) return;
  const r = selectedBox(target);
  const measured = parts.panel.getBoundingClientRect();
  const pos = panelPosition(r, { width: measured.width, height: measured.height }, viewportSize());
  parts.panel.style.left = `${pos.left}px`;
  parts.panel.style.top = `${pos.top}px`;
}

let countsAsked = 0;

/** Asks the main process how many diagnostics a save would carry and shows the counts. */
export function refreshDiagnosticCounts(): void {
  const c = controls;
  const t = bridge.transport;
  if (!c || !t) return;
  const asked = ++countsAsked;
  t.invoke('annotate:diagnostic-counts', undefined).then(
    (answer) => {
      if (asked !== countsAsked) return;
      c.counts.textContent = answer && answer.ok ? diagnosticCountsText(answer) : '';
    },
    () => {
      if (asked === countsAsked) c.counts.textContent = '';
    },
  );
}

export function setTip(text: string): void {
  if (controls) controls.tip.textContent = text;
}
