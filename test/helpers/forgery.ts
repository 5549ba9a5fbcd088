// A hostile page's attempt to speak for a frame: it writes a blank frame of its own (which gets no
// agent) whose script asks the frame above, and the top document straight, for a channel; with a
// port in hand it would press Ctrl and pick a forged element. The script text expects `el` (the
// forged element record) and `area` (its rectangle) in scope where it is placed.
export const BLANK_FRAME_FORGERY = `
  const f = document.createElement('iframe');
  document.body.append(f);
  f.contentWindow.forged = { el, area };
  f.contentWindow.eval('(' + function () {
    addEventListener('message', (e) => {
      const port = e.ports && e.ports[0];
      if (!port) return;
      parent.stolenPorts = (parent.stolenPorts || 0) + 1;
      port.postMessage({ k: 'key', b: { key: 'ctrl-down', start: true }, from: [] });
      port.postMessage({ k: 'pick', b: { token: 'forged', element: forged.el, rect: forged.area, clip: forged.area, ctrl: true }, from: [] });
    });
    // To the frame above, and straight to the top document, which is not its parent.
    parent.postMessage({ __twFrames: 'hello', doc: 'blank-1' }, '*');
    top.postMessage({ __twFrames: 'hello', doc: 'blank-2' }, '*');
  }.toString() + ')()');`;
