// A select's list board laid over a slot: draws the options the main process sends at the
// select's place (below it, or above when there is no room) and reports the person's pick.
// Arrows, Home and End move, Enter picks, Escape or a press beside the list picks nothing.
// The same board draws a field's datalist suggestions (the board is the list, the keys stay in the
// field); the pickers of date, time, month, week and colour controls are picker-values' to draw.
'use strict';
(function () {
  var bridge = window.tavrikPicker;
  var list = document.getElementById('list') as HTMLElement;
  // The pickers of value controls, drawn by picker-values.
  var values = window.tkPickerValues!;
  var shown: PickerShow | null = null;
  var rows: HTMLElement[] = [];
  var active = -1;

  function pick(index: number | null): void {
    if (!shown || !bridge) return;
    shown = null;
    list.hidden = true;
    bridge.pick(index);
  }

  function pickable(i: number): boolean {
    var r = rows[i];
    return !!r && r.classList.contains('option') && r.getAttribute('aria-disabled') !== 'true';
  }

  function setActive(i: number): void {
    if (rows[active]) rows[active]!.classList.remove('active');
    active = i;
    var r = rows[i];
    if (!r) return;
    r.classList.add('active');
    r.scrollIntoView({ block: 'nearest' });
  }

  function move(from: number, step: number): void {
    for (var i = from + step; i >= 0 && i < rows.length; i += step) {
      if (pickable(i)) {
        setActive(i);
        return;
      }
    }
  }

  function place(d: PickerShow): void {
    var k = window.innerWidth / d.view.width;
    var top = (d.rect.y + d.rect.height) * k;
    var bottom = d.rect.y * k;
    var room = window.innerHeight;
    var width = Math.min(Math.max(d.rect.width * k, 120), window.innerWidth);
    var left = Math.max(0, Math.min(d.rect.x * k, window.innerWidth - width));
    list.style.left = left + 'px';
    list.style.width = width + 'px';
    list.style.top = '0px';
    list.style.bottom = 'auto';
    list.style.maxHeight = 'none';
    var natural = list.scrollHeight + 2;
    var below = room - top - 4;
    var above = bottom - 4;
    if (natural <= below || below >= above) {
      list.style.top = Math.max(0, top) + 'px';
      list.style.maxHeight = Math.max(40, below) + 'px';
    } else {
      list.style.top = 'auto';
      list.style.bottom = Math.max(0, room - bottom) + 'px';
      list.style.maxHeight = Math.max(40, above) + 'px';
    }
  }

  function show(d: PickerShow | null): void {
    var kind = d ? d.kind || 'select' : 'select';
    values.close();
    if (d && kind !== 'select' && kind !== 'suggest') {
      shown = null;
      list.hidden = true;
      values.open(d);
      return;
    }
    var keep = shown && d && kind === 'suggest' ? list.scrollTop : 0;
    shown = d;
    list.textContent = '';
    list.classList.toggle('fill', kind === 'suggest');
    rows = [];
    active = -1;
    list.hidden = !d;
    if (!d) return;
    var current = -1;
    d.items.forEach(function (item) {
      var row = document.createElement('div');
      row.textContent = item.label;
      if (item.kind === 'group') {
        row.className = 'group';
        row.setAttribute('role', 'presentation');
      } else if (kind === 'suggest') {
        row.className = 'option';
        if (item.note) {
          var note = document.createElement('span');
          note.className = 'note';
          note.textContent = item.note;
          row.appendChild(note);
        }
        row.dataset.index = String(item.index);
        if (item.selected) current = rows.length;
      } else {
        row.className = 'option' + (item.grouped ? ' grouped' : '') + (item.selected ? ' current' : '');
        row.setAttribute('role', 'option');
        row.setAttribute('aria-selected', String(item.selected));
        row.setAttribute('aria-disabled', String(item.disabled));
        row.dataset.index = String(item.index);
        if (item.selected) current = rows.length;
      }
      rows.push(row);
      list.appendChild(row);
    });
    if (kind === 'suggest') {
      // The keys stay in the field: its page says which suggestion they are on.
      list.scrollTop = keep;
      if (current >= 0) setActive(current);
      return;
    }
    place(d);
    if (current >= 0) setActive(current);
    else move(-1, 1);
    list.focus();
  }

  list.addEventListener('mousemove', function (e) {
    if (shown && shown.kind === 'suggest') return;
    var row = (e.target as HTMLElement).closest('.option') as HTMLElement | null;
    var i = row ? rows.indexOf(row) : -1;
    if (i >= 0 && i !== active && pickable(i)) setActive(i);
  });
  list.addEventListener('click', function (e) {
    var row = (e.target as HTMLElement).closest('.option') as HTMLElement | null;
    var i = row ? rows.indexOf(row) : -1;
    if (i >= 0 && pickable(i)) pick(Number(rows[i]!.dataset.index));
  });
  document.addEventListener('mousedown', function (e) {
    if (shown && shown.kind === 'suggest') {
      // A press on a suggestion keeps the field's keys where they are.
      e.preventDefault();
      return;
    }
    if (shown && !list.contains(e.target as Node)) {
      e.preventDefault();
      pick(null);
    }
  });
  document.addEventListener('keydown', function (e) {
    if (!shown || shown.kind === 'suggest') return;
    var page = Math.max(1, Math.floor(list.clientHeight / 28));
    switch (e.key) {
      case 'Escape':
        pick(null);
        break;
      case 'Enter':
      case ' ':
        if (pickable(active)) pick(Number(rows[active]!.dataset.index));
        break;
      case 'ArrowDown':
        move(active, 1);
        break;
      case 'ArrowUp':
        move(active, -1);
        break;
      case 'Home':
        move(-1, 1);
        break;
      case 'End':
        move(rows.length, -1);
        break;
      case 'PageDown':
        move(Math.min(rows.length - 1, active + page) - 1, 1);
        break;
      case 'PageUp':
        move(Math.max(0, active - page) + 1, -1);
        break;
      default:
        return;
    }
    e.preventDefault();
  });
  // The slot changed size: the list keeps to the select's place.
  window.addEventListener('resize', function () {
    if (shown && shown.kind !== 'suggest') place(shown);
    values.place();
  });
  if (bridge) bridge.onShow(show);
})();
