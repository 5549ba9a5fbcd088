// Page-side harness for the auto-login tests: the login block comes from `window.__login`, which
// the test installs before this script, in every frame.
import { configureAutoLogin, scheduleAutoLogin } from '../../src/bridges/inject/auto-login';

configureAutoLogin((window as unknown as { __login?: never }).__login);
scheduleAutoLogin();
