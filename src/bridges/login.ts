// Bridge of the login window: one notice, that the login succeeded. The page calls
// `window.tagwellLogin.loginSucceeded()`; nothing else of the main process is reachable.
import { exposeToPage, pageTransport } from '../shared/ipc-contract';

const transport = pageTransport();

if (transport) {
  const t = transport;
  exposeToPage('tagwellLogin', {
    loginSucceeded: (): void => {
      t.send('login:succeeded', undefined);
    },
  });
}
