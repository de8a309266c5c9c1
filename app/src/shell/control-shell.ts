// What the control channel calls in its cycle: the stage's operations, and of the shell above it
// the settings window's page and a window's popover page, where `eval` runs agents' scripts, and
// the menu dispatcher of `menu`. Main hands this to the channel's start.
import { stageOps, type ControlPeers } from '../control/stage.js';
import { pageView } from './settings.js';
import { contents } from './popover.js';
import { dispatch } from './menu.js';

export const controlPeers: ControlPeers = {
  ...stageOps,
  settingsPage: () => pageView(),
  popoverPage: (win) => contents(win),
  runMenu: (win, id) => dispatch(win, id),
};
