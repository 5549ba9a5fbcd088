// Every window of the running program on a real 1600 × 900 screen under a window manager: inside the
// screen, scrolling where taller, the target page in sight whatever the toolbar does.
import { test } from 'node:test';
import { checkScreen } from './fixtures-screens';

test('every window fits a 1600 × 900 screen with its frames and the target page stays in sight', async () => {
  await checkScreen(1600, 900, true);
});
