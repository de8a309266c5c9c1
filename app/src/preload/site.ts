// The bridge of every site page. It exposes nothing to the page: in its own isolated world it
// forwards the page-world event `__tavrik` as text of at most 65,536 characters on "tavrik-site".
export { attachSitePage as attachSite, SITE_CHANNEL, SITE_EVENT_MAX, SITE_WORLD } from '../platform/bridge.js';
