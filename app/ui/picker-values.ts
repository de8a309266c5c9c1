// The pickers of value controls on the select list's board: a calendar (date, week, the day of
// datetime-local), a year of months, hour and minute columns (time, the time of datetime-local; 12
// hours and a day period where the page's locale reads time so) or a palette with a "#rrggbb" field,
// drawn in a panel at the control's place with the page's locale. A day, month or colour pressed is
// the pick; a time is picked with OK or Enter. Arrows move, Page Up and Page Down change the month
// (the year for months), Enter picks, Escape or a press beside the panel picks nothing.
'use strict';
// Draws one value picker at a time into the panel and sends the person's answer over the bridge.
// `open` copies the payload into the closure's variables, `draw` rebuilds the whole panel from
// them, and a press or key changes those variables and then either draws again or calls
// `pickValue`. Days are handled as UTC midnights, so stepping by whole days never meets a clock
// change; the local clock is read only to learn what today and now are. picker.ts takes
// `window.tkPickerValues` once, as it starts, so this script has to run before it.
(function () {
  // The names serve three uses: the keyboard's current column, the key of the column's label in
  // `texts`, and the `data-col` mark on the drawn column.
  type Column = 'hour' | 'minute' | 'period';
  var bridge = window.tavrikPicker;
  var panel = document.getElementById('panel') as HTMLElement;
  var values = (function () {
    // The payload being shown, or null while no value picker is open. The document listeners below
    // stay attached for good, so this null is what makes them ignore keys and presses meant for
    // the select list.
    var d: PickerShow | null = null;
    var kind = '';
    var loc = 'en';
    var texts: Record<string, string> = {};
    /** The month drawn (UTC, its first day), the day the keys are on, the time columns' hour and minute. */
    var month = new Date(0);
    var cursor = new Date(0);
    var hour = 0;
    var minute = 0;
    var column: Column = 'hour';
    // Milliseconds in a day. Adding multiples of it is exact only because the dates here are in
    // UTC.
    var DAY = 86400000;

    function pad(n: number, w?: number): string {
      var t = String(n);
      while (t.length < (w || 2)) t = '0' + t;
      return t;
    }
    // Goes through `setUTCFullYear` because `Date.UTC` would read the years 0 to 99 as 1900 to
    // 1999. Months and days out of range roll over, which the month steps rely on: `utc(2024, 12,
    // 1)` is 1 January 2025.
    function utc(y: number, m: number, day: number): Date {
      var x = new Date(0);
      x.setUTCFullYear(y, m, day);
      return x;
    }
    function dateText(x: Date): string {
      return pad(x.getUTCFullYear(), 4) + '-' + pad(x.getUTCMonth() + 1) + '-' + pad(x.getUTCDate());
    }
    /** The ISO week of a day: its year and number. */
    function isoWeek(x: Date): [number, number] {
      // An ISO week belongs to the year its Thursday falls in. Sunday 1 January 2023 goes back
      // three days to 29 December 2022, which is 362 days after 1 January 2022; 362 / 7 rounds
      // down to 51, plus one gives week 52 of 2022.
      var thursday = new Date(x.getTime() + (3 - ((x.getUTCDay() + 6) % 7)) * DAY);
      var first = utc(thursday.getUTCFullYear(), 0, 1);
      return [thursday.getUTCFullYear(), Math.floor((thursday.getTime() - first.getTime()) / DAY / 7) + 1];
    }
    function weekText(x: Date): string {
      var w = isoWeek(x);
      return pad(w[0], 4) + '-W' + pad(w[1]);
    }
    function monthText(x: Date): string {
      return pad(x.getUTCFullYear(), 4) + '-' + pad(x.getUTCMonth() + 1);
    }
    /** The day a control's value names (the Monday of a week, the first of a month); null for none. */
    function parse(v: string): Date | null {
      // The pattern is open at its end, so a datetime-local value such as `2024-05-17T10:30` gives
      // its day, and `2024-05` gives the first of May. A week value fails here, as `W` is no
      // digit, and goes on to the second pattern.
      var m = /^(\d{4,})-(\d\d)(?:-(\d\d))?/.exec(v);
      if (m) return utc(Number(m[1]), Number(m[2]) - 1, m[3] ? Number(m[3]) : 1);
      var w = /^(\d{4,})-W(\d\d)$/.exec(v);
      if (!w) return null;
      // 4 January always lies in ISO week 1, so its Monday is the base to count from. For
      // `2024-W10`, 4 January 2024 is a Thursday, its Monday is 1 January, and nine weeks more
      // give 4 March.
      var jan4 = utc(Number(w[1]), 0, 4);
      return new Date(jan4.getTime() - ((jan4.getUTCDay() + 6) % 7) * DAY + (Number(w[2]) - 1) * 7 * DAY);
    }
    /** The value a pick of `x` gives this control. */
    function valueOf(x: Date): string {
      if (kind === 'week') return weekText(x);
      if (kind === 'month') return monthText(x);
      if (kind === 'datetime-local') return dateText(x) + 'T' + pad(hour) + ':' + pad(minute);
      return dateText(x);
    }
    function allowed(v: string): boolean {
      // A bound that is absent or empty sets no limit. For datetime-local the minimum is cut to
      // the value's length, since a minimum written with seconds would otherwise compare as later
      // than the same minute without them.
      if (!d) return false;
      // Values of one kind compare as text: they are zero-padded, most significant part first.
      if (d.min && v < (kind === 'datetime-local' ? d.min.slice(0, v.length) : d.min)) return false;
      if (d.max && v > d.max) return false;
      return true;
    }
    function dayAllowed(x: Date): boolean {
      if (kind === 'datetime-local') return allowed(dateText(x) + 'T23:59') && (!d || !d.max || dateText(x) <= d.max.slice(0, 10));
      return allowed(valueOf(x));
    }
    // Formats in UTC to match how the days are stored; in a zone west of Greenwich a UTC midnight
    // would otherwise print as the day before. A locale that `Intl` rejects falls back to English
    // rather than stopping the drawing.
    function format(o: Intl.DateTimeFormatOptions, x: Date): string {
      try {
        return new Intl.DateTimeFormat(loc, Object.assign({ timeZone: 'UTC' }, o)).format(x);
      } catch {
        return new Intl.DateTimeFormat('en', Object.assign({ timeZone: 'UTC' }, o)).format(x);
      }
    }
    /** The locale's first day of the week (0 Sunday .. 6 Saturday); weeks are ISO weeks, from Monday. */
    function firstDay(): number {
      if (kind === 'week') return 1;
      try {
        // Engines offer the week data as a method or as a property, so both are tried. It counts
        // Monday as 1 and Sunday as 7; the remainder turns 7 into 0, in line with `getUTCDay`.
        // Without week data the week starts on Sunday.
        var l = new Intl.Locale(loc) as Intl.Locale & { weekInfo?: { firstDay: number }; getWeekInfo?: () => { firstDay: number } };
        var info = l.getWeekInfo ? l.getWeekInfo() : l.weekInfo;
        if (info) return info.firstDay % 7;
      } catch {
        // no week data in this engine
      }
      return 0;
    }
    function el(tag: string, cls: string, text?: string): HTMLElement {
      var e = document.createElement(tag);
      if (cls) e.className = cls;
      if (text !== undefined) e.textContent = text;
      return e;
    }
    // The buttons are kept out of the Tab order, because the keyboard works through `key` on the
    // document and not through focused buttons.
    function button(cls: string, text: string, label: string, act: () => void): HTMLButtonElement {
      var b = el('button', cls, text) as HTMLButtonElement;
      b.type = 'button';
      b.tabIndex = -1;
      if (label) b.setAttribute('aria-label', label);
      b.addEventListener('click', function (e) {
        e.preventDefault();
        act();
      });
      return b;
    }
    // The one way an answer leaves this picker: null picks nothing, an empty text clears the
    // control, other texts are the new value. `d` is emptied before the bridge is called, so a
    // second press or key cannot answer again.
    function pickValue(v: string | null): void {
      if (!d || !bridge) return;
      d = null;
      panel.hidden = true;
      panel.textContent = '';
      bridge.set(v);
    }
    // The heading of the calendar and of the year view; `step` gets -1 for the left button and 1
    // for the right, and the caller decides whether that means a month or a year.
    function head(title: string, step: (n: number) => void): HTMLElement {
      var h = el('div', 'head');
      h.appendChild(
        button('nav', '‹', texts.prev || '', function () {
          step(-1);
        }),
      );
      h.appendChild(el('div', 'title', title));
      h.appendChild(
        button('nav', '›', texts.next || '', function () {
          step(1);
        }),
      );
      return h;
    }
    function calendar(): HTMLElement {
      var box = el('div', 'calendar' + (kind === 'week' ? ' weeks' : ''));
      box.appendChild(
        head(format({ year: 'numeric', month: 'long' }, month), function (n) {
          // The day is held to 28 so that it exists in every month. From 31 January, a plain step
          // would ask for 31 February and land in March; with the limit it lands on 28 February.
          cursor = utc(cursor.getUTCFullYear(), cursor.getUTCMonth() + n, Math.min(cursor.getUTCDate(), 28));
          draw();
        }),
      );
      var grid = el('div', 'days');
      grid.setAttribute('role', 'grid');
      var first = firstDay();
      if (kind === 'week') grid.appendChild(el('div', 'dow wk', texts.week || ''));
      // 1 January 2023 was a Sunday, so day 1 + n of that month has weekday n. With Monday first,
      // the last column has (1 + 6) % 7 = 0, which is Sunday.
      for (var i = 0; i < 7; i++) grid.appendChild(el('div', 'dow', format({ weekday: 'narrow' }, utc(2023, 0, 1 + ((first + i) % 7)))));
      // Goes back from the first of the month to the start of its week. 1 May 2024 is a Wednesday
      // (3); with Monday first, (3 - 1 + 7) % 7 = 2 days back gives 29 April.
      var start = new Date(month.getTime() - ((month.getUTCDay() - first + 7) % 7) * DAY);
      var picked = d ? parse(d.value || '') : null;
      var today = new Date();
      // Today comes from the local clock, as the person sees it, and is compared as text with the
      // UTC days of the grid.
      var todayText = pad(today.getFullYear(), 4) + '-' + pad(today.getMonth() + 1) + '-' + pad(today.getDate());
      // Six rows fit every month: at most 6 leading days and 31 of its own make 37 cells, more
      // than five rows hold.
      for (var row = 0; row < 6; row++) {
        var rowStart = new Date(start.getTime() + row * 7 * DAY);
        if (kind === 'week') grid.appendChild(el('div', 'wk', String(isoWeek(rowStart)[1])));
        for (var c = 0; c < 7; c++) {
          // `var` is shared by the whole function, so each cell gets its own `x` through this
          // call; otherwise the click handlers would all see the last values of the loop.
          (function (x: Date) {
            var b = button('day', String(x.getUTCDate()), format({ year: 'numeric', month: 'long', day: 'numeric' }, x), function () {
              // The cell is only marked with `aria-disabled`, which does not stop clicks, so the
              // range is checked again here.
              if (!dayAllowed(x)) return;
              cursor = x;
              // A datetime-local day is only half of the value: it moves the cursor and the picker
              // stays open until the time is confirmed.
              if (kind === 'datetime-local') draw();
              else pickValue(valueOf(x));
            });
            b.setAttribute('role', 'gridcell');
            if (x.getUTCMonth() !== month.getUTCMonth()) b.classList.add('other');
            if (dateText(x) === todayText) b.classList.add('today');
            // `current` marks the value the control already has, `active` the place of the
            // keyboard. For a week control both marks cover all seven days of the week.
            var on = picked && (kind === 'week' ? weekText(x) === weekText(picked) : dateText(x) === dateText(picked));
            if (on) b.classList.add('current');
            if (dateText(x) === dateText(cursor) || (kind === 'week' && weekText(x) === weekText(cursor))) b.classList.add('active');
            if (!dayAllowed(x)) b.setAttribute('aria-disabled', 'true');
            b.dataset.day = dateText(x);
            grid.appendChild(b);
          })(new Date(rowStart.getTime() + c * DAY));
        }
      }
      box.appendChild(grid);
      return box;
    }
    function months(): HTMLElement {
      var box = el('div', 'months');
      box.appendChild(
        head(format({ year: 'numeric' }, month), function (n) {
          // The cursor goes to the first of the month, a day that exists in every year, so 29
          // February cannot spill into March.
          cursor = utc(cursor.getUTCFullYear() + n, cursor.getUTCMonth(), 1);
          draw();
        }),
      );
      var grid = el('div', 'grid');
      var picked = d ? d.value || '' : '';
      for (var m = 0; m < 12; m++) {
        (function (x: Date) {
          var b = button('month', format({ month: 'short' }, x), format({ year: 'numeric', month: 'long' }, x), function () {
            if (allowed(monthText(x))) pickValue(monthText(x));
          });
          if (monthText(x) === picked) b.classList.add('current');
          if (monthText(x) === monthText(cursor)) b.classList.add('active');
          if (!allowed(monthText(x))) b.setAttribute('aria-disabled', 'true');
          b.dataset.month = monthText(x);
          grid.appendChild(b);
        })(utc(month.getUTCFullYear(), m, 1));
      }
      box.appendChild(grid);
      return box;
    }
    function minuteStep(): number {
      // The step is in seconds and is used only when it is a whole number of minutes up to an
      // hour: 900 gives 15, while 90, `any` or no step give 1.
      var s = Number(d && d.step);
      return s >= 60 && s % 60 === 0 && s <= 3600 ? s / 60 : 1;
    }
    /** The locale's clock: 12 hours and a day period, or 24 hours. */
    function twelve(): boolean {
      try {
        // Asks the formatter which hour cycle the locale resolves to, since there is no direct
        // setting to read. A locale that throws gets the 24-hour clock.
        var hc = new Intl.DateTimeFormat(loc, { hour: 'numeric' }).resolvedOptions().hourCycle;
        return hc === 'h12' || hc === 'h11';
      } catch {
        return false;
      }
    }
    function dayPeriod(pm: boolean): string {
      try {
        var parts = new Intl.DateTimeFormat(loc, { hour: 'numeric', hour12: true, timeZone: 'UTC' }).formatToParts(
          new Date(Date.UTC(2000, 0, 1, pm ? 13 : 1)),
        );
        for (var i = 0; i < parts.length; i++) if (parts[i]!.type === 'dayPeriod') return parts[i]!.value;
      } catch {
        // no day periods in this engine
      }
      return pm ? 'PM' : 'AM';
    }
    function columns(): Column[] {
      return twelve() ? ['hour', 'minute', 'period'] : ['hour', 'minute'];
    }
    /** A column's cells: the value each stands for and its text. */
    function cells(name: Column): [number, string][] {
      var out: [number, string][] = [];
      if (name === 'period')
        return [
          [0, dayPeriod(false)],
          [1, dayPeriod(true)],
        ];
      if (name === 'minute') {
        for (var m = 0; m < 60; m += minuteStep()) out.push([m, pad(m)]);
        return out;
      }
      var h12 = twelve();
      // On a 12-hour clock the cells stand for 0 to 11 and the 0 reads `12`, so midnight and noon
      // share a cell and the period column tells them apart.
      for (var h = 0; h < (h12 ? 12 : 24); h++) out.push([h, h12 && h === 0 ? '12' : pad(h)]);
      return out;
    }
    function current(name: Column): number {
      if (name === 'minute') return minute;
      if (name === 'period') return hour >= 12 ? 1 : 0;
      return twelve() ? hour % 12 : hour;
    }
    function setColumn(name: Column, v: number): void {
      // `hour` is kept on the 24-hour clock whatever is drawn. Choosing the first period at 15
      // gives 15 % 12 + 0 = 3, the second at 3 gives 15; a new hour on a 12-hour clock stays in
      // the half of the day it was in.
      if (name === 'minute') minute = v;
      else if (name === 'period') hour = (hour % 12) + v * 12;
      else hour = twelve() ? v + (hour >= 12 ? 12 : 0) : v;
    }
    function times(): HTMLElement {
      var box = el('div', 'times');
      columns().forEach(function (name) {
        var c = el('div', 'col' + (column === name ? ' on' : ''));
        c.setAttribute('aria-label', texts[name] || name);
        c.dataset.col = name;
        cells(name).forEach(function (cell) {
          var b = button('cell', cell[1], '', function () {
            column = name;
            setColumn(name, cell[0]);
            draw();
          });
          b.dataset.value = pad(cell[0]);
          if (cell[0] === current(name)) b.classList.add('active');
          c.appendChild(b);
        });
        box.appendChild(c);
      });
      return box;
    }
    function commitTime(): void {
      if (kind === 'time') pickValue(pad(hour) + ':' + pad(minute));
      else if (dayAllowed(cursor)) pickValue(valueOf(cursor));
    }
    function palette(): HTMLElement {
      var box = el('div', 'colors');
      var grid = el('div', 'color-grid');
      // Converts hue and lightness to `#rrggbb` by the usual HSL formula with a saturation of
      // 0.75. Hue 0 at lightness 0.55 gives a = 0.3375, so red is 0.8875 and green and blue are
      // 0.2125, which is `#e23636`.
      var hex = function (h: number, l: number): string {
        var a = 0.75 * Math.min(l, 1 - l);
        var f = function (n: number) {
          var k = (n + h / 30) % 12;
          return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1)))).toString(16);
        };
        return (
          '#' +
          [f(0), f(8), f(4)]
            .map(function (x) {
              return x.length < 2 ? '0' + x : x;
            })
            .join('')
        );
      };
      var all: string[] = [];
      // Three lightnesses of twelve hues, 30 degrees apart, then six greys: 42 swatches.
      [0.7, 0.55, 0.4].forEach(function (l) {
        for (var h = 0; h < 360; h += 30) all.push(hex(h, l));
      });
      all.push('#000000', '#404040', '#808080', '#bfbfbf', '#e6e6e6', '#ffffff');
      all.forEach(function (c) {
        var b = button('swatch', '', c, function () {
          pickValue(c);
        });
        b.style.setProperty('--c', c);
        b.dataset.color = c;
        if (d && d.value === c) b.classList.add('current');
        grid.appendChild(b);
      });
      var text = document.createElement('input');
      text.type = 'text';
      text.spellcheck = false;
      text.maxLength = 7;
      text.placeholder = '#rrggbb';
      text.value = d ? d.value || '' : '';
      text.addEventListener('keydown', function (e) {
        if (e.key !== 'Enter') return;
        e.preventDefault();
        // The field deals with Enter itself. Escape is not stopped, so it still reaches the
        // document listener and closes the picker.
        e.stopPropagation();
        var v = text.value.trim().toLowerCase();
        // Only the full six-digit form is accepted; `#fff` marks the field invalid and leaves the
        // picker open until the text changes.
        if (/^#[0-9a-f]{6}$/.test(v)) pickValue(v);
        else text.classList.add('invalid');
      });
      text.addEventListener('input', function () {
        text.classList.remove('invalid');
      });
      box.appendChild(grid);
      box.appendChild(text);
      return box;
    }
    function draw(): void {
      if (!d) return;
      // The drawn month follows the cursor, so a step past the month's edge turns the page by
      // itself. The year view starts from January.
      month = utc(cursor.getUTCFullYear(), kind === 'month' ? 0 : cursor.getUTCMonth(), 1);
      panel.textContent = '';
      panel.dataset.kind = kind;
      if (kind === 'color') panel.appendChild(palette());
      else if (kind === 'month') panel.appendChild(months());
      else if (kind === 'time') panel.appendChild(times());
      else {
        var body = el('div', 'body');
        body.appendChild(calendar());
        if (kind === 'datetime-local') body.appendChild(times());
        panel.appendChild(body);
      }
      if (kind !== 'color') {
        var foot = el('div', 'foot');
        foot.appendChild(
          button('clear', texts.clear || '', '', function () {
            // An empty text clears the control, unlike null, which leaves its value as it was.
            pickValue('');
          }),
        );
        foot.appendChild(
          button('today', texts.today || '', '', function () {
            var now = new Date();
            cursor = utc(now.getFullYear(), now.getMonth(), now.getDate());
            hour = now.getHours();
            // Rounded down to a minute the column offers: with a step of 15, 52 becomes 45.
            minute = now.getMinutes() - (now.getMinutes() % minuteStep());
            if (kind === 'time' || kind === 'datetime-local') draw();
            else if (dayAllowed(cursor)) pickValue(valueOf(cursor));
          }),
        );
        if (kind === 'time' || kind === 'datetime-local') foot.appendChild(button('ok', texts.ok || 'OK', '', commitTime));
        // The engine's pickers have no Clear for a required control.
        if (d.required) (foot.firstChild as HTMLElement).hidden = true;
        panel.appendChild(foot);
      }
      // Placed after filling, because the position depends on the panel's measured size.
      place();
      var input = panel.querySelector('input') as HTMLInputElement | null;
      if (input) {
        input.focus();
        input.select();
      } else {
        panel.focus();
      }
      // The rebuilt columns start scrolled to the top, so the chosen cells are brought back into
      // view.
      var act = panel.querySelectorAll('.col .active');
      for (var i = 0; i < act.length; i++) (act[i] as HTMLElement).scrollIntoView({ block: 'center' });
    }
    function place(): void {
      if (!d || panel.hidden) return;
      // The control's rectangle is in the units of the slot's view; `k` turns them into this
      // page's pixels. A view 400 wide in a window of 800 gives 2, so a control at y 100 and 20
      // high puts the panel at 240 + 2 = 242.
      var k = window.innerWidth / d.view.width;
      var room = window.innerHeight;
      var w = panel.offsetWidth;
      var h = panel.offsetHeight;
      var below = (d.rect.y + d.rect.height) * k + 2;
      var above = d.rect.y * k - 2 - h;
      panel.style.left = Math.max(0, Math.min(d.rect.x * k, window.innerWidth - w)) + 'px';
      // Below is taken when the panel fits there, or when above would leave the window. With that
      // control and a room of 400, a height of 150 stays at 242, 180 goes above at 18, and 200
      // fits neither way and is pushed up to 200.
      panel.style.top = Math.max(0, below + h <= room || above < 0 ? Math.min(below, room - h) : above) + 'px';
    }
    // Returns true when the key was used, and the listener then cancels its default action. For
    // colours only Escape is taken, so typing reaches the text field.
    function key(e: KeyboardEvent): boolean {
      if (!d) return false;
      if (e.key === 'Escape') {
        pickValue(null);
        return true;
      }
      if (kind === 'color') return false;
      var day = kind === 'month' ? 0 : 1;
      var moves: Record<string, number> =
        kind === 'month'
          ? { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -3, ArrowDown: 3 }
          : { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7 };
      // In a datetime-local picker plain arrows move the day, and holding Alt sends them to the
      // time columns.
      if (kind === 'time' || (kind === 'datetime-local' && e.altKey)) {
        var cols = columns();
        if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
          var list = cells(column).map(function (c) {
            return c[0];
          });
          var at = list.indexOf(current(column));
          // Wraps at both ends: down from 23 is (23 + 1 + 24) % 24 = 0. Adding the length keeps
          // the remainder from going negative at the top.
          setColumn(column, list[(at + (e.key === 'ArrowUp' ? -1 : 1) + list.length) % list.length]!);
        } else if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') {
          column = cols[(cols.indexOf(column) + (e.key === 'ArrowLeft' ? -1 : 1) + cols.length) % cols.length]!;
        } else if (e.key === 'Enter') {
          commitTime();
          return true;
        } else {
          return false;
        }
        draw();
        return true;
      }
      if (moves[e.key] !== undefined) {
        cursor =
          kind === 'month'
            ? utc(cursor.getUTCFullYear(), cursor.getUTCMonth() + moves[e.key]!, 1)
            : new Date(cursor.getTime() + moves[e.key]! * day * DAY);
      } else if (e.key === 'PageUp' || e.key === 'PageDown') {
        var n = e.key === 'PageUp' ? -1 : 1;
        cursor =
          kind === 'month'
            ? utc(cursor.getUTCFullYear() + n, cursor.getUTCMonth(), 1)
            : utc(cursor.getUTCFullYear(), cursor.getUTCMonth() + n, Math.min(cursor.getUTCDate(), 28));
      } else if (e.key === 'Enter') {
        if (kind === 'datetime-local') commitTime();
        else if (kind === 'month' ? allowed(monthText(cursor)) : dayAllowed(cursor)) pickValue(valueOf(cursor));
        // Enter counts as used even when the day or month is out of range, so the picker simply
        // stays open.
        return true;
      } else {
        return false;
      }
      draw();
      return true;
    }
    document.addEventListener('keydown', function (e) {
      if (key(e)) e.preventDefault();
    });
    document.addEventListener('mousedown', function (e) {
      if (d && !panel.contains(e.target as Node)) {
        e.preventDefault();
        pickValue(null);
      } else if (d && !(e.target instanceof HTMLInputElement)) {
        // The panel keeps the keys.
        e.preventDefault();
      }
    });
    return {
      open: function (show: PickerShow): void {
        // Has to be set before the rest, as `minuteStep` reads the step from it for the minute
        // below.
        d = show;
        kind = show.kind || 'date';
        loc = show.locale || navigator.language;
        texts = show.texts || {};
        var v = show.value || '';
        var now = new Date();
        // The first eleven characters of a datetime-local value are the date and the `T`. For
        // kinds without a time nothing matches, and the current time is used.
        var t = /(\d\d):(\d\d)/.exec(kind === 'time' ? v : v.slice(11));
        hour = t ? Number(t[1]) : now.getHours();
        minute = t ? Number(t[2]) : now.getMinutes() - (now.getMinutes() % minuteStep());
        column = 'hour';
        cursor = parse(kind === 'time' ? '' : v) || utc(now.getFullYear(), now.getMonth(), now.getDate());
        // Shown before drawing, since `place` returns early on a hidden panel and a hidden panel
        // has no size to measure.
        panel.hidden = false;
        draw();
      },
      // Closes without an answer to the bridge. picker.ts calls it before each thing it shows, so
      // a replaced picker reports no pick.
      close: function (): void {
        d = null;
        panel.hidden = true;
        panel.textContent = '';
      },
      place: place,
    };
  })();
  Object.defineProperty(window, 'tkPickerValues', { value: Object.freeze(values), writable: false, configurable: false });
})();
