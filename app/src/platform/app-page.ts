// The app's own pages hold a bridge, so they stay on their own address: what a page starts
// elsewhere is refused, stopped if it got past that, and (when asked) undone if it landed.
import type { View } from './view.js';

export function keepOnOwnPage(view: View, own: string, o: { undo?: boolean; closePopups?: boolean } = {}): void {
  const foreign = (url: string) => url !== own && url !== 'about:blank';
  view.willNavigate.event((e) => {
    if (foreign(e.url)) e.preventDefault();
  });
  view.navigationStarted.event((e) => {
    if (!e.sameDocument && foreign(e.url)) view.session.send('Page.stopLoading').catch(() => undefined);
  });
  if (o.undo) {
    view.navigated.event((e) => {
      if (foreign(e.url) && !view.isDestroyed) view.load(own).catch(() => undefined);
    });
  }
  if (o.closePopups !== false) view.popup.event((e) => void e.view.close().catch(() => undefined));
}
