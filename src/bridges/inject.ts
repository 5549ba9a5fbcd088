// The marking interface: the bridge script of every annotate window's target view. It runs in
// the target page before the page's own scripts, anew on every load.
//
// As it starts it takes the transport and asks the main process for the annotation
// configuration (synchronously; an empty configuration when that fails), and registers its
// capture listeners on the window (inert until the start-up is done). Once the document is
// parsed the start-up builds the overlay, binds the panel, runs the init functions of the
// modules listed in MODULES (markers, auto-login), and sends the state report. A failure of the
// start writes "[标注工具] 初始化失败：" and the message to the console; the page keeps working.
//
// How a module joins (src/bridges/inject/<module>.ts exports `init<Module>(ctx)`, the context
// typed in inject/core.ts so that no module imports this entry, added to
// MODULES below in this order: markers first, then auto-login):
//
//   ctx.state        the interface state (inject/core.ts): marking, selected, busy, savedCount,
//                    config (projectId, projectName, types, login) ... — read it, do not replace it
//   ctx.ui           the overlay: host, root (the open shadow root), markerLayer, highlight,
//                    popover, panel, toast — fill markerLayer and popover; pointer events pass
//                    through the host, so set `pointer-events: auto` on what must take them
//   ctx.transport    the bridge transport, or null outside a target view
//   ctx.hooks        add handlers:
//                      selectionCleared()         the panel closed (markers: render in 30 ms)
//                      layoutChanged()            scroll anywhere / window resize (reposition)
//                      saved(record, result)      a save succeeded, the panel is closed: record is
//                                                 the optimistic marker record; result.queued
//                                                 says whether it waits in the outbox
//   ctx.addStyle(css) a style sheet inside the shadow root
//   ctx.showToast(text)
//
// In an embedded frame the script is a frame agent instead (inject/frames.ts): no overlay and
// no transport; it reports hover, picks and the marking keys of its document to the top
// document, whose interface owns the marking state, the panel and the markers (the markers of
// defects saved in frames are located by the frames' agents, inject/frame-markers.ts).
//
// The locators and the page context (inject/locators.ts, inject/page-context.ts, inject/text.ts)
// are plain functions for every module to import. Listeners on the page should use the capture
// phase: the panel stops the events inside it from bubbling to the page.
import { keepZoomToThisView, pageTransport } from '../shared/ipc-contract';
import { bridge, hooks, normaliseConfig, state, ui, type InjectContext, type InjectModule } from './inject/core';
import {
  bindEarlyListeners,
  bindPanel,
  frameMarkingState,
  onFrameHover,
  onFrameKey,
  onFramePick,
  onFrameSelectionMoved,
  onSaveResult,
  onOutboxItem,
  reportState,
  toggleMarking,
} from './inject/marking';
import { startFrameAgent, startFrameHost } from './inject/frames';
import { startFrameMarkersAgent, startFrameMarkersHost } from './inject/frame-markers';
import { addOverlayStyle, ensureOverlay, showToast } from './inject/overlay';
import { useMainWorldWhereIsolated } from './inject/main-world';
import { initMarkers } from './inject/markers';
import { initAutoLogin } from './inject/auto-login';
import { startFrameReplay, startReplay } from './inject/replay';

export type { InjectContext, InjectModule };

/** The modules that join the interface at start, in this order. */
const MODULES: InjectModule[] = [initMarkers, initAutoLogin];

export const INIT_FAILED = '[标注工具] 初始化失败：';

function readConfig(): void {
  const t = bridge.transport;
  try {
    state.config = normaliseConfig(t ? t.sendSync('annotate:config', undefined) : null);
  } catch {
    state.config = normaliseConfig(null);
  }
}

function start(): void {
  try {
    const parts = ensureOverlay();
    bindPanel();
    const t = bridge.transport;
    if (t) {
      t.on('annotate:toggle-marking', () => {
        if (state.active) toggleMarking();
      });
      t.on('annotate:save-result', (result) => {
        if (state.active) onSaveResult(result);
      });
      t.on('annotate:outbox-item', (notice) => {
        if (state.active && notice && typeof notice === 'object') onOutboxItem(notice.clientId, notice.action);
      });
    }
    state.active = true;
    const ctx: InjectContext = { state, ui: parts, transport: t, hooks, addStyle: addOverlayStyle, showToast };
    for (const init of MODULES) init(ctx);
    reportState();
  } catch (err) {
    state.active = false;
    try {
      ui.parts?.host.remove();
    } catch {
      /* nothing to remove */
    }
    console.error(INIT_FAILED + (err instanceof Error ? err.message : String(err)));
  }
}

/** Whether the script runs in the view's own page, not in a frame embedded in it. */
function isTopDocument(): boolean {
  try {
    return window.top === window;
  } catch {
    return false;
  }
}

/** The frame side of the top document: its frames hear the marking state and report to it. */
function startFrames(): void {
  startFrameHost({
    state: frameMarkingState,
    markingOn: () => state.active && state.marking,
    shieldParent: () => {
      const parts = ui.parts;
      return parts ? { parent: parts.root, before: parts.panel } : null;
    },
    hover: onFrameHover,
    pick: onFramePick,
    selectionMoved: onFrameSelectionMoved,
    key: onFrameKey,
  });
  startFrameMarkersHost();
}

function boot(): void {
  // The interface belongs to the page of the target view; an embedded frame only reports to it
  // and never speaks to the main process.
  if (!isTopDocument()) {
    try {
      useMainWorldWhereIsolated();
      if (startFrameAgent()) {
        startFrameMarkersAgent();
        startFrameReplay();
      }
    } catch (err) {
      console.error(INIT_FAILED + (err instanceof Error ? err.message : String(err)));
    }
    return;
  }
  try {
    // The window's zoom stays its own, whatever other windows on this site do.
    keepZoomToThisView();
    bridge.transport = pageTransport();
    readConfig();
    useMainWorldWhereIsolated();
    bindEarlyListeners();
    startFrames();
  } catch (err) {
    console.error(INIT_FAILED + (err instanceof Error ? err.message : String(err)));
    return;
  }
  // The replay records from the start of the load, unless it is switched off; a recorder that
  // cannot start leaves the interface working without it.
  try {
    if (state.config.replay.enabled) startReplay({ privateSelector: state.config.replay.privateSelector });
  } catch (err) {
    console.error(err);
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}

boot();
