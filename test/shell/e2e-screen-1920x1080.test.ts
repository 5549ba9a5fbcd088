// Every window of the running program on a real 1920 × 1080 screen without a window manager: inside the
// screen, scrolling where taller, the target page in sight whatever the toolbar does.
import { test } from 'node:test';
import { checkScreen } from './fixtures-screens';

test('every window fits a 1920 × 1080 screen and the target page stays in sight', async () => {
  await checkScreen(1920, 1080, false);
});
