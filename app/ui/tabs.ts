// The tab row at the top of a device window: draws the pushed tab list and sends tab commands.
// Keeps only its last drawing key (a redraw while a button is held would lose the press).
(function () {
  'use strict';

  const tr = (key: string, values?: TextValues) => window.tkI18n.t(key, values);
  const row = document.getElementById('tabstrip') as HTMLElement;
  // Set back when the strip is hidden, so the next non-empty list is built again even if it equals
  // the last one drawn.
  let drawn = '';
  // Refreshed by each draw, before the unchanged-key return, so the listeners of an older drawing
  // send through the newest function. Null makes them do nothing.
  let sender: Invoke | null = null;

  // The title is picked up by the tip script and moved to data-tip; aria-label stays behind as the
  // button's accessible name.
  function button(cls: string, key: string): HTMLButtonElement {
    const b = document.createElement('button');
    b.className = cls;
    const text = tr(key);
    b.title = text;
    b.setAttribute('aria-label', text);
    return b;
  }

  // An empty or missing tab list hides the row and flags it on the root element; otherwise the row
  // is rebuilt as a whole, but only when its key has changed.
  function draw(view: StageView, invoke: Invoke): void {
    sender = typeof invoke === 'function' ? invoke : null;
    const root = document.documentElement;
    const tabs = view && Array.isArray(view.tabs) ? view.tabs : [];
    if (!tabs.length) {
      row.hidden = true;
      root.dataset.tabs = 'off';
      drawn = '';
      return;
    }
    row.hidden = false;
    root.dataset.tabs = 'on';
    // Must hold every view value the drawing reads, or a change to it would not show. The language
    // is in because tr supplies the button texts. A push that changes only the address, say,
    // leaves the row's elements alone.
    const key = JSON.stringify([tabs, view.lang, view.title, view.titlebar]);
    if (key === drawn) return;
    drawn = key;
    row.textContent = '';
    row.setAttribute('aria-label', tr('tabList'));
    const bar = view.titlebar;
    // Insets in pixels taken from the titlebar value; the empty string removes an earlier inline
    // padding when there is none.
    row.style.paddingLeft = bar ? `${bar.left}px` : '';
    row.style.paddingRight = bar ? `${bar.right}px` : '';
    if (bar && view.title) {
      const cap = document.createElement('span');
      cap.className = 'tab-caption';
      cap.textContent = view.title;
      cap.title = view.title;
      row.appendChild(cap);
    }
    for (const tab of tabs) {
      const el = document.createElement('div');
      el.className = 'tab';
      el.setAttribute('role', 'tab');
      el.setAttribute('aria-selected', tab.active ? 'true' : 'false');
      el.title = `${tab.number}. ${tab.title}`;
      const num = document.createElement('span');
      num.className = 'tab-num';
      num.textContent = String(tab.number);
      const title = document.createElement('span');
      title.className = 'tab-title';
      title.textContent = tab.title;
      el.append(num, title);
      if (tab.count > 1) {
        const c = document.createElement('span');
        c.className = 'tab-count';
        c.textContent = String(tab.count);
        el.appendChild(c);
      }
      if (tab.agent) {
        const a = document.createElement('span');
        a.className = 'tab-agent';
        a.textContent = tab.agent;
        el.appendChild(a);
      }
      if (tab.fresh) {
        const d = document.createElement('span');
        d.className = 'tab-fresh';
        d.setAttribute('role', 'img');
        d.title = tr('tabFresh');
        d.setAttribute('aria-label', tr('tabFresh'));
        el.appendChild(d);
      }
      // A single tab gets no close button.
      if (tabs.length >= 2) {
        const close = button('tab-close', 'tabClose');
        close.innerHTML = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M7 7l10 10M17 7L7 17"/></svg>';
        close.addEventListener('click', (e) => {
          // Without this the click would bubble to the tab's own listener, and closing an inactive
          // tab would also select it.
          e.stopPropagation();
          if (sender) sender('stage_tab_close', { tab: tab.key });
        });
        el.appendChild(close);
      }
      el.addEventListener('click', () => {
        // The tab object is the one this row was built from; a change of the active tab changes
        // the key and so rebuilds the listeners too.
        if (!tab.active && sender) sender('stage_tab_select', { tab: tab.key });
      });
      el.addEventListener('dblclick', (e) => e.stopPropagation());
      row.appendChild(el);
    }
    const add = button('tab-new', 'tabNew');
    add.innerHTML = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 5v14M5 12h14"/></svg>';
    add.addEventListener('click', () => {
      if (sender) sender('stage_tab_new', {});
    });
    add.addEventListener('dblclick', (e) => e.stopPropagation());
    const space = document.createElement('div');
    space.className = 'tab-drag';
    row.append(add, space);
  }

  // Counts only the bare row, the caption and the filler after the new-tab button as title bar.
  // Tabs and the new-tab button stop their double clicks before they get here.
  row.addEventListener('dblclick', (e) => {
    const t = e.target;
    if (!sender) return;
    if (t === row || (t instanceof Element && (t.classList.contains('tab-caption') || t.classList.contains('tab-drag')))) {
      sender('stage_title_dblclick', {});
    }
  });

  Object.defineProperty(window, 'tkTabs', { value: Object.freeze({ draw }), writable: false });
})();
