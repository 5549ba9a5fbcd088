// Marking mode and the new-defect flow: switching marking on and off (held Ctrl or the
// toolbar's button), the hover highlight, picking an element with a click that never reaches the
// page, the panel's open, close and save, and the save result. Embedded frames report their
// hover, picks and marking keys here (inject/frames.ts); the top document decides.
import type { SaveRequest, SaveResult } from '../../shared/ipc-contract';
import { bridge, hooks, isHost, runHooks, state, ui, type LastCapture, type OptimisticBug } from './core';
import { captureElement, captureFromFrame, prepareCapture } from './capture';
import { intersect, isEmptyArea, notifyFrames, shieldedFrame, type Area, type FrameKey, type FrameMarkingState, type FrameSource, type RemotePick } from './frames';
import { isTrusted, listen } from './trusted';
import { ensureOverlay, highlightArea, highlightElement, showToast } from './overlay';
import { readPageContext, serializablePageContext } from './page-context';
import { deepTarget } from './shadow';
import { isRecording, takeReplay } from './replay';
import { PANEL_TEXT, hidePanel, isPanelShown, layoutPanel, panelControls, refreshDiagnosticCounts, setTip, showPanel } from './panel';

export const TOAST_QUEUED = '已暂存，联网后自动提交';
/** The panel's tip when "待提交" took over its refused defect, shown before the panel closes. */
export const TIP_RESENT = '已重新提交';
export const TIP_DELETED = '已删除';
/** How long that tip stays before the panel closes. */
export const OUTBOX_TIP_MS = 1500;

/**
 * The client id of the open panel's refused save: saving again sends the same defect. A new
 * pick or a closed panel forgets it.
 */
let panelClientId = '';
export const TOAST_SAVED = '已保存 ';
/** Pause between the frame that hid the panel and the save request (the screenshot follows it). */
export const SAVE_DELAY_MS = 90;

/** Sends the marking state to the main process (relayed to the toolbar). */
export function reportState(): void {
  const t = bridge.transport;
  if (!t) return;
  try {
    t.send('annotate:state', { marking: state.marking, saved: state.savedCount, projectName: state.config.projectName || '' });
  } catch {
    /* the window is closing */
  }
}

/** Switches marking on or off; always reports, also when nothing changed. */
export function setMarking(on: boolean): void {
  state.marking = on;
  ensureOverlay();
  if (!on) {
    clearSelection();
    hovered = null;
    hoverSource = null;
    highlightElement(null);
    prepareCapture(null);
  }
  notifyFrames();
  reportState();
}

/** The toolbar's marking button. */
export function toggleMarking(): void {
  state.persistentMarking = !state.marking;
  setMarking(!state.marking);
}

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  const tag = target.localName;
  if (tag === 'input' || tag === 'textarea' || tag === 'select') return true;
  return (target as HTMLElement).isContentEditable === true;
}

// Only the user's own input counts: events that scripts of the page dispatch (isTrusted false)
// never switch marking, pick, close or save anything.

function onKeyDown(e: KeyboardEvent): void {
  if (!state.active || !isTrusted(e)) return;
  if (e.key === 'Control') {
    state.ctrlHeld = true;
    if (state.selected || state.busy || state.marking) return;
    if (isHost(e.target) || isEditable(deepTarget(e))) return;
    state.temporaryMarking = true;
    state.persistentMarking = false;
    setMarking(true);
    return;
  }
  if (e.key === 'Escape') {
    if (state.selected) e.stopImmediatePropagation();
    escapePressed();
  }
}

function escapePressed(): void {
  if (state.selected) closePanel();
  else if (state.marking) setMarking(false);
}

/** Whether the focus has just moved into one of the page's frames (the window stays focused). */
function focusInFrame(): boolean {
  const a = document.activeElement;
  return !!a && (a.localName === 'iframe' || a.localName === 'frame');
}

function ctrlReleased(): void {
  state.ctrlHeld = false;
  if (state.temporaryMarking) {
    state.temporaryMarking = false;
    if (!state.selected) setMarking(false);
  }
}

function onKeyUp(e: KeyboardEvent): void {
  if (!state.active || !isTrusted(e)) return;
  if (e.key === 'Control') ctrlReleased();
}

function onBlur(e: FocusEvent): void {
  if (!state.active || !isTrusted(e) || e.target !== window || focusInFrame()) return;
  ctrlReleased();
}

/** The element under the mouse while marking, kept so that the box follows it on scroll. */
let hovered: Element | null = null;
/** The frame whose element is under the mouse (it reports the element's moves itself). */
let hoverSource: FrameSource | null = null;

/**
 * The event's element of this document: a frame under its shield, else the element under the
 * pointer, inside the page's open shadow roots too (never inside the overlay's own).
 */
function pickTarget(e: Event): Element | null {
  const shielded = shieldedFrame(e);
  if (shielded) return shielded;
  if (isHost(e.target)) return null;
  const t = deepTarget(e);
  return t instanceof Element && !isHost(t) ? t : null;
}

/**
 * The modifier state of a mouse event (of this document or a frame): Ctrl held starts the Ctrl
 * marking, Ctrl no longer held ends it, also when the key presses went to another window or
 * frame. The key events alone decide only until the mouse moves.
 */
function ctrlFromMouse(ctrl: boolean): void {
  state.ctrlHeld = ctrl;
  if (ctrl) {
    if (state.marking || state.selected || state.busy) return;
    state.temporaryMarking = true;
    state.persistentMarking = false;
    setMarking(true);
  } else if (state.temporaryMarking && !state.selected) {
    ctrlReleased();
  }
}

function onMouseDown(e: MouseEvent): void {
  if (!state.active || !isTrusted(e)) return;
  ctrlFromMouse(e.ctrlKey);
}

function onMouseMove(e: MouseEvent): void {
  if (!state.active || !isTrusted(e)) return;
  ctrlFromMouse(e.ctrlKey);
  if (!state.marking || state.selected) return;
  const t = pickTarget(e);
  if (t) {
    if (t !== hovered) prepareCapture(t);
    hovered = t;
    hoverSource = null;
    highlightElement(t);
  }
}

function onClick(e: MouseEvent): void {
  if (!state.active || !isTrusted(e)) return;
  if (e.ctrlKey) ctrlFromMouse(true);
  if (!state.marking) return;
  const t = pickTarget(e);
  if (!t) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  // While a save is in flight the click is still swallowed, but no new panel opens over it.
  if (state.busy) return;
  openPanel(t);
}

/**
 * Opens the panel for an element (a new pick empties the description); for a frame's pick,
 * `target` is the frame element of this document that holds it.
 */
export function openPanel(target: Element, remote: RemotePick | null = null): void {
  ensureOverlay();
  const c = panelControls();
  state.selected = target;
  state.remote = remote;
  panelClientId = '';
  c.description.value = '';
  setTip('');
  showPanel();
  refreshDiagnosticCounts();
  highlightSelected();
  focusDescription();
  notifyFrames();
}

/** The highlight box over the selected element (for a frame's pick, its visible part). */
function highlightSelected(): void {
  const r = state.remote;
  if (!r) {
    highlightElement(state.selected);
    return;
  }
  const v = intersect(r.rect, r.clip);
  highlightArea(isEmptyArea(v) ? null : v);
}

function focusDescription(): void {
  try {
    panelControls().description.focus({ preventScroll: true });
  } catch {
    /* focus is a convenience */
  }
}

/** No selection: highlight and panel hidden, fields emptied, not busy. */
export function clearSelection(): void {
  panelClientId = '';
  state.selected = null;
  state.remote = null;
  hovered = null;
  hoverSource = null;
  state.busy = false;
  highlightElement(null);
  hidePanel();
  if (ui.parts) {
    const c = panelControls();
    c.description.value = '';
    c.save.disabled = false;
    setTip('');
  }
  notifyFrames();
  runHooks(hooks.selectionCleared);
}

/** Close button, cancel button, Escape and a successful save. */
export function closePanel(): void {
  clearSelection();
  if (state.marking && !state.persistentMarking && !state.ctrlHeld) setMarking(false);
}

/**
 * The save requests sent and not yet answered, oldest first, with what each carried. The main
 * process answers every request once, in order. A request can outlive its panel (Escape while
 * it is in flight); its late result still counts, but no longer touches the panel on screen.
 */
const unanswered: LastCapture[] = [];

function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      resolve();
    };
    // A hidden page gets no frames; do not wait for one forever.
    const fallback = setTimeout(finish, 500);
    requestAnimationFrame(() => {
      clearTimeout(fallback);
      finish();
    });
  });
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The save button. */
export async function save(): Promise<void> {
  const target = state.selected;
  if (!target || state.busy) return;
  const c = panelControls();
  const description = c.description.value.trim();
  if (!description) {
    setTip(PANEL_TEXT.needDescription);
    return;
  }
  state.busy = true;
  c.save.disabled = true;
  setTip(PANEL_TEXT.saving);
  notifyFrames();
  let request: SaveRequest;
  let capture: LastCapture;
  let withReplay = false;
  try {
    withReplay = c.replay.checked && isRecording();
    const remote = state.remote;
    const element = remote ? captureFromFrame(remote.element, remote.rect) : captureElement(target);
    element.pageContext = serializablePageContext(readPageContext(true));
    const cfg = state.config;
    request = {
      projectId: cfg.projectId || '',
      projectName: cfg.projectName || '',
      description,
      type: c.type.value,
      priority: c.priority.value,
      pageTitle: document.title,
      pageUrl: location.href,
      element,
      attachDiagnostics: c.attach.checked,
    };
    if (panelClientId) request.clientId = panelClientId;
    capture = { element, description };
    state.lastCapture = capture;
  } catch (err) {
    state.busy = false;
    c.save.disabled = false;
    setTip(PANEL_TEXT.saveFailed);
    notifyFrames();
    console.error(err);
    return;
  }
  hidePanel();
  unanswered.push(capture);
  await nextFrame();
  await wait(SAVE_DELAY_MS);
  if (withReplay) {
    try {
      const replay = await takeReplay();
      if (replay) request.replay = replay;
    } catch (err) {
      console.error(err);
    }
  }
  const t = bridge.transport;
  try {
    if (!t) throw new Error('no transport');
    t.send('annotate:save', request);
  } catch {
    onSaveResult({ ok: false, message: PANEL_TEXT.saveFailed });
  }
}

/** The main process answered a save request. */
export function onSaveResult(raw: SaveResult | null | undefined): void {
  // Every request of this page load is answered once. A result with no request waiting was
  // asked for by the page this view showed before (the main process answers the view, whatever
  // it shows by then): it is not this page load's, and neither counts nor draws anything here.
  if (!unanswered.length) return;
  const last = unanswered.shift()!;
  const result: SaveResult = raw && typeof raw === 'object' ? raw : { ok: false };
  // The result of the save whose panel is still waiting (hidden, busy), not of one given up.
  const forOpenSave = state.busy && unanswered.length === 0;
  if (forOpenSave) {
    state.busy = false;
    if (ui.parts) panelControls().save.disabled = false;
    notifyFrames();
  }
  if (result.ok === true) {
    state.savedCount += 1;
    const clientId = result.clientId ? String(result.clientId) : '';
    const id = result.id ? String(result.id) : clientId;
    const code = result.code ? String(result.code) : clientId;
    const record: OptimisticBug = {
      id,
      code,
      description: last.description,
      status: result.queued ? '待提交' : '待评审',
      createdAt: new Date().toISOString(),
      markerNo: 0,
      element: last.element,
    };
    if (forOpenSave) closePanel();
    runHooks(hooks.saved, record, result);
    showToast(result.queued ? TOAST_QUEUED : TOAST_SAVED + (result.code ? String(result.code) : id));
    reportState();
    return;
  }
  if (!forOpenSave || !state.selected) return;
  if (result.clientId) panelClientId = String(result.clientId);
  showPanel();
  highlightSelected();
  setTip(result.message ? String(result.message) : PANEL_TEXT.saveFailed);
  focusDescription();
}

/**
 * "待提交" sent the open panel's refused defect again, or deleted it: the panel says so and
 * closes, so that it cannot save that defect a second time.
 */
export function onOutboxItem(clientId: unknown, action: unknown): void {
  if (!panelClientId || clientId !== panelClientId || !state.selected || state.busy) return;
  const selected = state.selected;
  panelClientId = '';
  const c = panelControls();
  c.save.disabled = true;
  setTip(action === 'deleted' ? TIP_DELETED : TIP_RESENT);
  setTimeout(() => {
    if (state.selected === selected && !state.busy) closePanel();
  }, OUTBOX_TIP_MS);
}

function onLayoutChanged(): void {
  if (!state.active) return;
  runHooks(hooks.layoutChanged);
  if (state.selected) {
    if (isPanelShown() || state.busy) highlightSelected();
    layoutPanel();
  } else if (state.marking && hovered) {
    highlightElement(hovered);
  }
}

// ---- reports of the page's frames ------------------------------------------------------------------

/** What the frames are told about marking. */
export function frameMarkingState(): FrameMarkingState {
  return { marking: state.active && state.marking, selected: !!state.selected, busy: state.busy, selection: state.remote?.token ?? '' };
}

/** An element of a frame is under the mouse, or (not `moved`) the hovered one moved. */
export function onFrameHover(source: FrameSource, rect: Area, clip: Area, moved: boolean, ctrl: boolean): void {
  if (!state.active) return;
  if (moved) ctrlFromMouse(ctrl);
  if (!state.marking || state.selected) return;
  if (!moved && source !== hoverSource) return;
  hovered = null;
  hoverSource = source;
  const v = intersect(rect, clip);
  highlightArea(isEmptyArea(v) ? null : v);
}

/** Whether the keyboard focus is in this frame element's document (or a frame below it): where its keys come from. */
function focusIn(frame: Element): boolean {
  return document.activeElement === frame;
}

/**
 * A frame's agent picked an element; `frame` is the frame element here that holds it. An agent
 * reports a pick only for the user's own click in its document (`ctrl`: with Ctrl held), and
 * only through its frame's channel, so a pick replaces the selection of an open panel as a
 * click in this document does. (The focus is no sign of it: a page that cancels its mouse-downs
 * keeps the focus from moving.)
 */
export function onFramePick(pick: RemotePick, frame: Element, ctrl: boolean): void {
  if (!state.active || state.busy) return;
  if (ctrl) ctrlFromMouse(true);
  if (!state.marking) return;
  hoverSource = null;
  openPanel(frame, pick);
}

/** The element a frame picked has moved (a scroll in the frame or around it). */
export function onFrameSelectionMoved(token: string, rect: Area, clip: Area): void {
  const r = state.remote;
  if (!state.active || !r || r.token !== token) return;
  r.rect = rect;
  r.clip = clip;
  if (isPanelShown() || state.busy) highlightSelected();
  layoutPanel();
}

/** A marking key pressed while the keyboard was in a frame. */
export function onFrameKey(key: FrameKey, start: boolean, frame: Element | null): void {
  if (!state.active) return;
  if (key === 'ctrl-down') {
    state.ctrlHeld = true;
    if (!start || state.selected || state.busy || state.marking) return;
    state.temporaryMarking = true;
    state.persistentMarking = false;
    setMarking(true);
  } else if (key === 'ctrl-up') {
    ctrlReleased();
  } else if (key === 'escape') {
    // An open panel closes only for an Escape typed where the keyboard is.
    if (state.selected && !(frame && focusIn(frame))) return;
    escapePressed();
  } else if (key === 'blur') {
    // The frame lost the focus: to another part of this page, or the page lost it.
    setTimeout(() => {
      if (!document.hasFocus()) ctrlReleased();
    }, 0);
  }
}

/**
 * The page listeners. They are registered as the script starts, before any script of the page,
 * in the capture phase at the window, so that they run ahead of every listener the page adds;
 * they stay inert until the start-up has finished.
 */
export function bindEarlyListeners(): void {
  listen(window, 'keydown', onKeyDown, true);
  listen(window, 'keyup', onKeyUp, true);
  listen(window, 'blur', onBlur);
  listen(window, 'mousedown', onMouseDown, true);
  listen(window, 'mousemove', onMouseMove, true);
  listen(window, 'click', onClick, true);
  listen(window, 'scroll', onLayoutChanged, true);
  listen(window, 'resize', onLayoutChanged);
}

/** The listeners of the panel's own controls. */
export function bindPanel(): void {
  const c = panelControls();
  // The overlay lets only trusted events reach its controls (overlay.ts); each control checks again.
  listen(c.close, 'click', (e) => {
    if (isTrusted(e)) closePanel();
  });
  listen(c.cancel, 'click', (e) => {
    if (isTrusted(e)) closePanel();
  });
  listen(c.save, 'click', (e) => {
    if (isTrusted(e)) void save();
  });
  // What happens inside the interface is not the page's business: keys typed into the panel
  // and clicks on it do not reach the page's own listeners.
  const panel = ui.parts!.panel;
  for (const type of ['keydown', 'keyup', 'keypress', 'input', 'click', 'dblclick', 'mousedown', 'mouseup', 'pointerdown', 'pointerup', 'contextmenu']) {
    listen(panel, type, (e) => e.stopPropagation());
  }
}
