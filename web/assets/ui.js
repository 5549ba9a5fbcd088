/*
 * Page zoom control for locally served pages: a small floating control at the bottom-right,
 * Ctrl (or Cmd) with the wheel, and Ctrl + "=", "-", "0". The chosen zoom is kept in the page's
 * local storage; without a stored value the zoom follows the screen width.
 * Components that must keep a fixed scale listen for the document event "flawkit:zoom".
 */
(function () {
  'use strict';
  var KEY = 'flawkit.zoom.v2';
  var MIN = 0.75;
  var MAX = 2.5;
  var STEP = 0.1;
  var CONTROL_ID = 'flawkit-zoom';

  // A second run in the same page stops here; otherwise the wheel and key listeners would be
  // registered twice and one key press would step twice.
  if (window.__flawkitZoom) return;
  window.__flawkitZoom = true;

  // Stays null until mount() builds the control, so apply() checks it before writing the
  // percentage.
  var label = null;

  // Thresholds are tested from widest to narrowest and the first match wins: a width of 1920 gives
  // 1.2, 2560 gives 1.25 and 1366 gives 1.
  function autoZoom() {
    var w = (window.screen && window.screen.width) || window.innerWidth || 1280;
    if (w >= 3000) return 1.4;
    if (w >= 2400) return 1.25;
    if (w >= 1900) return 1.2;
    return 1;
  }

  // Returns null for a missing, non-numeric or out-of-range value as well as for failing storage.
  // A stored "3" is thus dropped in favour of the automatic zoom, not clamped to 2.5.
  function readStored() {
    try {
      var raw = window.localStorage.getItem(KEY);
      if (raw === null || raw === '') return null;
      var v = Number(raw);
      if (isFinite(v) && v >= MIN && v <= MAX) return v;
    } catch (e) { /* storage unavailable */ }
    return null;
  }

  function startValue() {
    var stored = readStored();
    return stored === null ? autoZoom() : stored;
  }

  // the value that keys and the wheel step from, also before the control is mounted
  var current = startValue();

  // Every zoom change passes through here, which keeps current, the page style, the label and the
  // event in agreement. Rounding to two decimals stops floating-point drift over repeated steps:
  // 1.1 + 0.1 is 1.2000000000000002 and becomes 1.2. A value that is not a number falls back to
  // the automatic zoom, and the clamp turns 2.6 into 2.5.
  function apply(value, store) {
    var v = Math.round(Number(value) * 100) / 100;
    if (!isFinite(v)) v = autoZoom();
    v = Math.min(MAX, Math.max(MIN, v));
    current = v;
    document.documentElement.style.zoom = String(v);
    if (label) label.textContent = Math.round(v * 100) + '%';
    if (store) {
      try { window.localStorage.setItem(KEY, String(v)); } catch (e) { /* not kept */ }
    }
    // Sent after the style and current are updated, so listeners already find the new zoom in
    // place. It also fires when the value did not change, for example at a limit.
    try {
      document.dispatchEvent(new CustomEvent('flawkit:zoom', { detail: { zoom: v } }));
    } catch (e) { /* ignored */ }
    return v;
  }

  function step(delta) {
    return apply(current + delta, true);
  }

  // Passes false for store because saving would write back the key just removed, and later loads
  // would no longer follow the screen width.
  function resetToAuto() {
    try { window.localStorage.removeItem(KEY); } catch (e) { /* ignored */ }
    return apply(autoZoom(), false);
  }

  function makeButton(text, title, onClick) {
    var b = document.createElement('button');
    b.type = 'button';
    b.textContent = text;
    b.title = title;
    var s = b.style;
    s.border = '0';
    s.margin = '0';
    s.padding = '0 8px';
    s.minWidth = '28px';
    s.height = '26px';
    s.background = 'transparent';
    s.color = '#1c2433';
    s.font = '13px/26px -apple-system, BlinkMacSystemFont, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif';
    s.cursor = 'pointer';
    s.borderRadius = '6px';
    b.addEventListener('mouseenter', function () { s.background = 'rgba(47,107,255,0.1)'; });
    b.addEventListener('mouseleave', function () { s.background = 'transparent'; });
    b.addEventListener('click', function (ev) {
      ev.preventDefault();
      onClick();
    });
    return b;
  }

  function mount() {
    if (document.getElementById(CONTROL_ID)) return;
    var box = document.createElement('div');
    box.id = CONTROL_ID;
    box.className = 'flawkit-zoom';
    box.setAttribute('role', 'group');
    box.setAttribute('aria-label', '页面缩放');
    var s = box.style;
    s.position = 'fixed';
    s.right = '12px';
    s.bottom = '12px';
    s.zIndex = '2147483000';
    s.display = 'flex';
    s.alignItems = 'center';
    s.gap = '2px';
    s.padding = '3px';
    s.background = 'rgba(255,255,255,0.94)';
    s.border = '1px solid #dfe4ec';
    s.borderRadius = '9px';
    s.boxShadow = '0 4px 14px rgba(28,36,51,0.12)';
    s.userSelect = 'none';
    var minus = makeButton('\u2212', '缩小（Ctrl + -）', function () { step(-STEP); });
    label = makeButton('100%', '点击恢复默认缩放（Ctrl + 0）', function () { apply(autoZoom(), true); });
    label.className = 'flawkit-zoom-label';
    label.style.minWidth = '48px';
    label.style.fontVariantNumeric = 'tabular-nums';
    var plus = makeButton('+', '放大（Ctrl + =）', function () { step(STEP); });
    minus.className = 'flawkit-zoom-out';
    plus.className = 'flawkit-zoom-in';
    box.appendChild(minus);
    box.appendChild(label);
    box.appendChild(plus);
    // The root element takes the control if the document has no body.
    (document.body || document.documentElement).appendChild(box);
    // Hidden when printed (also by the stylesheet's print rule where it is loaded).
    var printing = false;
    // Print state comes from two sources, the print events and the media query; either one hides
    // the control, and it returns once both are off.
    var printMedia = window.matchMedia ? window.matchMedia('print') : null;
    function showForPrint() {
      box.style.display = printing || (printMedia && printMedia.matches) ? 'none' : 'flex';
    }
    window.addEventListener('beforeprint', function () { printing = true; showForPrint(); });
    window.addEventListener('afterprint', function () { printing = false; showForPrint(); });
    if (printMedia && printMedia.addEventListener) printMedia.addEventListener('change', showForPrint);
    showForPrint();
    // Gives the page its initial zoom and replaces the label's placeholder 100%. Not stored, so an
    // automatic value does not turn into a fixed choice. Storage is read again, which picks up a
    // step saved before mounting.
    apply(startValue(), false);
  }

  // Must be registered as non-passive: in a passive listener preventDefault() has no effect, and
  // the browser's own zoom would run alongside this one.
  window.addEventListener('wheel', function (ev) {
    if (!(ev.ctrlKey || ev.metaKey)) return;
    ev.preventDefault();
    step(ev.deltaY < 0 ? STEP : -STEP);
  }, { passive: false });

  window.addEventListener('keydown', function (ev) {
    if (!(ev.ctrlKey || ev.metaKey)) return;
    var k = ev.key;
    // Both characters count because Shift turns "=" into "+" on many keyboard layouts.
    if (k === '=' || k === '+') {
      ev.preventDefault();
      step(STEP);
    } else if (k === '-') {
      ev.preventDefault();
      step(-STEP);
    } else if (k === '0') {
      ev.preventDefault();
      resetToAuto();
    }
  }, true);

  // While the document is still loading the body may not exist yet, so mounting waits for it to be
  // parsed.
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', mount);
  } else {
    mount();
  }
})();
