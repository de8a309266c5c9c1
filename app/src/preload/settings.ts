// The bridge of the settings window, also loaded by the agent connection guide and the sign-in
// window: the same `tavrik.invoke` as the device window page.
import { appPreload } from '../platform/bridge.js';
import { INVOKE_BRIDGE } from './toolbar.js';

export const SETTINGS_PRELOAD = appPreload(INVOKE_BRIDGE);
