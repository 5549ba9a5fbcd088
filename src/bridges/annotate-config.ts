// Minimal bridge of an annotate target view, used while the full marking interface is not
// part of the build: it fetches the annotation configuration as the page starts, reports the
// initial marking state to the toolbar and follows the toolbar's marking toggle. It exposes
// nothing to the page. In embedded frames (where the runtime also runs it) it does nothing.
import { pageTransport, type AnnotationConfig } from '../shared/ipc-contract';

function isTopDocument(): boolean {
  try {
    return window.top === window;
  } catch {
    return false;
  }
}

const transport = isTopDocument() ? pageTransport() : null;

if (transport) {
  const t = transport;
  let config: AnnotationConfig | null = null;
  try {
    config = t.sendSync('annotate:config', undefined);
  } catch {
    config = null;
  }
  const projectName = config && typeof config.projectName === 'string' ? config.projectName : '';
  let marking = false;
  const report = () => {
    try {
      t.send('annotate:state', { marking, saved: 0, projectName });
    } catch {
      /* the window is closing */
    }
  };
  report();
  t.on('annotate:toggle-marking', () => {
    marking = !marking;
    report();
  });
}
