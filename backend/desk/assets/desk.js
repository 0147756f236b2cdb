/*
 * The desk's page script: the board's changes as the server pushes them (server-sent
 * events; polling when pushes cannot get through), steps without a reload, the alerts
 * for new orders and for slots still to pack, printing.
 */
/* global document, window, location */
'use strict';

(function () {
  for (const button of document.querySelectorAll('button.print')) {
    button.addEventListener('click', () => window.print());
  }

  const board = document.getElementById('board');
  if (!board) return;

  const pollMs = Number(board.dataset.pollMs) || 20000;
  // The revision of what the page shows, and the one it opened at: orders paid after it are new here.
  let rev = Number(board.dataset.rev) || 0;
  const from = rev;
  // Orders paid after this revision came in since staff last looked (a tap or a click): "تازه".
  let seen = rev;
  // The version of the layout on the page (days, slots, the order of the cards).
  let version = board.dataset.version || '';
  // The view's orders paid since the page opened, by id: their paid revisions.
  let fresh = new Map();
  let title = document.title;
  // Orders a step was taken with here stay on the page while it is open, though the step took them out of its view.
  const kept = [];
  // The push stream's connection, as the server named it: steps taken here name it so the server keeps their cards.
  let connection = '';
  let stream = null;
  let pollTimer = 0;
  let streamTimer = 0;
  // Cards sent while staff were working in them (a field focused): put in place when they leave.
  const pending = new Map();

  const revOf = (card) => Number(card.dataset.rev) || 0;

  function query() {
    return '&since=' + rev + '&from=' + from + '&v=' + encodeURIComponent(version) + (kept.length > 0 ? '&keep=' + kept.join(',') : '');
  }

  function setTitle() {
    let count = 0;
    for (const paid of fresh.values()) if (paid > seen) count++;
    document.title = count > 0 ? '(' + count + ' تازه) ' + title : title;
  }

  /** Marks the cards paid since staff last looked, and only those. */
  function markFresh(root) {
    for (const card of root.querySelectorAll('article.order')) {
      const isNew = (fresh.get(Number(card.dataset.id)) || 0) > seen;
      const badge = card.querySelector(':scope > header > .new');
      card.classList.toggle('is-new', isNew);
      if (isNew && !badge) {
        const span = document.createElement('span');
        span.className = 'new';
        span.textContent = 'تازه';
        card.querySelector(':scope > header > h4')?.after(span);
      } else if (!isNew && badge) {
        badge.remove();
      }
    }
  }

  /** A card from its text, marked new when it is. */
  function cardFrom(html) {
    const holder = document.createElement('div');
    holder.innerHTML = html;
    const card = holder.firstElementChild;
    if (card) markFresh(holder);
    return card;
  }

  /**
   * Puts a card in place of the page's card of the same order, unless the page's is newer
   * (a step taken here after the update was sent) or staff are working in it.
   */
  function replaceCard(id, html) {
    const old = document.getElementById('order-' + id);
    const card = cardFrom(html);
    if (!card) return;
    if (!old) return card;
    if (revOf(old) > revOf(card)) return old;
    if (old.contains(document.activeElement)) {
      pending.set(id, html);
      return old;
    }
    old.replaceWith(card);
    return card;
  }

  board.addEventListener('focusout', (event) => {
    const card = event.target instanceof window.Element ? event.target.closest('article.order') : null;
    if (!card) return;
    // After the focus has moved: to another field of the same card, the card waits on.
    window.setTimeout(() => {
      const html = pending.get(card.dataset.id);
      if (html === undefined || card.contains(document.activeElement)) return;
      pending.delete(card.dataset.id);
      replaceCard(card.dataset.id, html);
    }, 0);
  });

  /** An element from its text, for the parts of the layout the server draws. */
  function element(html) {
    const holder = document.createElement('template');
    holder.innerHTML = html;
    return holder.content.firstElementChild;
  }

  /** Sets a container's children to `wanted`, moving only the nodes that stand elsewhere, so focus and typed text stay. */
  function arrange(parent, wanted, after) {
    let at = after ? after.nextSibling : parent.firstChild;
    for (const node of wanted) {
      if (at !== node) parent.insertBefore(node, at);
      else at = at.nextSibling;
      at = node.nextSibling;
    }
    while (at) {
      const next = at.nextSibling;
      at.remove();
      at = next;
    }
  }

  /** Gives a day's or a slot's section the heading the server drew, first. */
  function headingOf(section, html) {
    const first = section.firstElementChild;
    const heading = first && /^H[23]$/.test(first.tagName) ? first : null;
    if (heading && heading.outerHTML === html) return;
    const next = element(html);
    if (heading) heading.replaceWith(next);
    else section.prepend(next);
  }

  /** Lays the board out as the server says: days, slots and the order of the cards, keeping every card that stays. */
  async function applyLayout(layout, cards) {
    const head = board.querySelector(':scope > .board-head');
    // An open list of payments stays open.
    const open = head.querySelector('details')?.open;
    if (head.innerHTML !== layout.head) {
      head.innerHTML = layout.head;
      const details = head.querySelector('details');
      if (details && open) details.open = true;
    }
    const foot = board.querySelector(':scope > .board-foot');
    if (foot.innerHTML !== layout.foot) foot.innerHTML = layout.foot;

    const missing = [];
    for (const day of layout.days)
      for (const slot of day.slots)
        for (const id of slot.ids) {
          if (!cards[id] && !document.getElementById('order-' + id)) missing.push(id);
        }
    const asked = missing.length > 0 ? await fetchCards(missing) : {};

    const days = new Map([...board.querySelectorAll(':scope > section.day')].map((s) => [s.dataset.key, s]));
    const slots = new Map([...board.querySelectorAll('section.slot')].map((s) => [s.dataset.key, s]));
    const daySections = layout.days.map((day) => {
      let section = days.get(day.key);
      if (!section) {
        section = document.createElement('section');
        section.className = day.key ? 'day' : 'day unreadable';
        section.dataset.key = day.key;
      }
      headingOf(section, day.heading);
      const slotSections = day.slots.map((slot) => {
        let part = slots.get(slot.key);
        if (!part) {
          part = document.createElement('section');
          part.className = 'slot';
          part.dataset.key = slot.key;
          const orders = document.createElement('div');
          orders.className = 'orders';
          part.append(orders);
        }
        headingOf(part, slot.heading);
        const orders = part.querySelector(':scope > .orders');
        const wanted = [];
        for (const id of slot.ids) {
          const html = cards[id] || asked[id];
          const card = html ? replaceCard(id, html) : document.getElementById('order-' + id);
          if (card) wanted.push(card);
        }
        arrange(orders, wanted, null);
        return part;
      });
      arrange(section, slotSections, section.firstElementChild);
      return section;
    });
    arrange(board, [...daySections, foot], head);
  }

  async function fetchCards(ids) {
    const found = {};
    for (let i = 0; i < ids.length; i += 50) {
      try {
        const res = await fetch(board.dataset.cards + '&ids=' + ids.slice(i, i + 50).join(','), {
          headers: { Accept: 'application/json' },
        });
        if (res.ok) Object.assign(found, (await res.json()).cards);
      } catch {
        // The cards come with the next change.
      }
    }
    return found;
  }

  // Updates are put in place one after another, in the order they came.
  let applying = Promise.resolve();

  function apply(update) {
    applying = applying.then(async () => {
      if (update.rev < rev && !update.layout) return;
      if (update.layout) await applyLayout(update.layout, update.cards);
      else for (const id of Object.keys(update.cards)) replaceCard(id, update.cards[id]);
      rev = Math.max(rev, update.rev);
      version = update.version;
      title = update.title;
      fresh = new Map(update.fresh);
      markFresh(board);
      setTitle();
      alerts.arrived(update.paid);
      alerts.due(update.due);
    });
    return applying;
  }

  // Pushed changes, and polling while they cannot get through.
  let failures = 0;

  function openStream() {
    window.clearTimeout(streamTimer);
    if (!window.EventSource) {
      schedulePoll();
      return;
    }
    const opened = new window.EventSource(board.dataset.events + query());
    stream = opened;
    const fail = () => {
      if (stream !== opened) return;
      // Reopened by hand, with what the page has now, later each time it fails; polled meanwhile
      // (a poll also finds an ended session).
      opened.close();
      stream = null;
      connection = '';
      failures++;
      poll();
      streamTimer = window.setTimeout(openStream, Math.min(5000 * 2 ** (failures - 1), 60000));
    };
    // A proxy that holds the stream back lets nothing through, not even the greeting.
    const silent = window.setTimeout(fail, 15000);
    opened.addEventListener('hello', (event) => {
      window.clearTimeout(silent);
      connection = JSON.parse(event.data).conn;
      failures = 0;
      window.clearTimeout(pollTimer);
    });
    opened.addEventListener('board', (event) => apply(JSON.parse(event.data)));
    // The session has ended: the page goes to the login.
    opened.addEventListener('ended', () => location.reload());
    opened.addEventListener('error', () => {
      window.clearTimeout(silent);
      fail();
    });
  }

  function schedulePoll() {
    window.clearTimeout(pollTimer);
    pollTimer = window.setTimeout(poll, pollMs);
  }

  /** After a 401: to the login the answer names (it comes back to this page), else this page again. */
  async function toLogin(res) {
    const answer = await res.json().catch(() => null);
    if (answer && typeof answer.login === 'string' && answer.login.startsWith('/')) location.assign(answer.login);
    else location.reload();
  }

  async function poll() {
    window.clearTimeout(pollTimer);
    try {
      const res = await fetch(board.dataset.poll + query(), { headers: { Accept: 'application/json' } });
      if (res.status === 401) {
        await toLogin(res);
        return;
      }
      if (res.status === 200) await apply(await res.json());
    } catch {
      // Offline for a moment: the next poll tries again.
    }
    if (!stream) schedulePoll();
  }

  // Looking at the page (a tap or a click anywhere) clears what is new.
  document.addEventListener('click', () => {
    for (const paid of fresh.values()) seen = Math.max(seen, paid);
    markFresh(board);
    setTitle();
  });

  board.addEventListener('submit', async (event) => {
    const form = event.target;
    if (!(form instanceof window.HTMLFormElement) || !form.classList.contains('mark')) return;
    event.preventDefault();
    const card = form.closest('article');
    const id = card.dataset.id;
    if (!kept.includes(id)) kept.push(id);
    if (kept.length > 50) kept.shift();
    for (const button of card.querySelectorAll('button')) button.disabled = true;
    const body = new URLSearchParams(new FormData(form));
    if (connection) body.set('conn', connection);
    try {
      const res = await fetch(form.action, { method: 'POST', headers: { Accept: 'application/json' }, body });
      if (res.status === 401) {
        // The session ended: the login takes the mark and comes back here.
        await toLogin(res);
        return;
      }
      const answer = await res.json();
      const now = document.getElementById('order-' + id);
      if (answer.html) {
        pending.delete(id);
        const next = cardFrom(answer.html);
        // A push may have brought a newer card meanwhile.
        if (now && next && revOf(next) >= revOf(now)) now.replaceWith(next);
      } else if (now) {
        for (const button of now.querySelectorAll('button')) button.disabled = false;
      }
      if (answer.message) window.alert(answer.message);
    } catch {
      for (const button of card.querySelectorAll('button')) button.disabled = false;
      window.alert('ارتباط با سرور برقرار نشد. دوباره تلاش کنید.');
    }
  });

  // Alerts: a sound and a notification for each paid order that comes in, and a reminder for
  // a slot that starts within half an hour with orders still to pack. Staff turn them on
  // (the browser asks them to allow notifications); the choice is kept in this browser.
  const alerts = (function () {
    const button = document.querySelector('button.alerts-switch');
    const reminders = document.querySelector('.reminders');
    const KEY = 'desk-alerts';
    const told = new Set();
    let on = false;
    let audio = null;
    try {
      on = window.localStorage.getItem(KEY) === 'on';
    } catch {
      on = false;
    }

    function show() {
      if (!button) return;
      button.hidden = false;
      button.setAttribute('aria-pressed', String(on));
      button.textContent = on ? 'هشدار سفارش تازه: روشن' : 'هشدار سفارش تازه: خاموش';
    }

    function beep() {
      if (!on) return;
      try {
        audio = audio || new window.AudioContext();
        const tone = audio.createOscillator();
        const gain = audio.createGain();
        tone.frequency.value = 880;
        gain.gain.setValueAtTime(0.2, audio.currentTime);
        gain.gain.exponentialRampToValueAtTime(0.001, audio.currentTime + 0.6);
        tone.connect(gain).connect(audio.destination);
        tone.start();
        tone.stop(audio.currentTime + 0.6);
      } catch {
        // No sound on this browser: the notification and the title still tell.
      }
    }

    function notify(text, tag) {
      if (!on || !window.Notification || window.Notification.permission !== 'granted') return;
      try {
        new window.Notification('میز سفارش', { body: text, tag, lang: 'fa', dir: 'rtl' });
      } catch {
        // Some phones show notifications only from a service worker: the sound and the title still tell.
      }
    }

    button?.addEventListener('click', async () => {
      on = !on;
      try {
        window.localStorage.setItem(KEY, on ? 'on' : 'off');
      } catch {
        // Kept for this page only.
      }
      // The sound may start only from a tap or a click: this one.
      if (on && window.AudioContext) {
        audio = audio || new window.AudioContext();
        void audio.resume();
      }
      if (on && window.Notification && window.Notification.permission === 'default') {
        await window.Notification.requestPermission();
      }
      show();
    });
    show();

    return {
      arrived(paid) {
        const news = paid.filter((order) => !told.has('o' + order.id));
        for (const order of news) told.add('o' + order.id);
        if (news.length === 0) return;
        beep();
        for (const order of news.slice(-5)) {
          notify('سفارش تازه ' + order.number + ': ' + order.name + '، ' + order.day + '، ' + order.slot, 'order-' + order.id);
        }
      },
      due(slots) {
        if (reminders) {
          reminders.replaceChildren(
            ...slots.map((slot) => {
              const line = document.createElement('p');
              line.textContent = 'بازه ' + slot.slot + ' تا نیم ساعت دیگر: ' + slot.count + ' سفارش هنوز بسته‌بندی نشده';
              return line;
            }),
          );
        }
        const news = slots.filter((slot) => !told.has('s' + slot.key));
        for (const slot of news) {
          told.add('s' + slot.key);
          notify('بازه ' + slot.slot + ' تا نیم ساعت دیگر: ' + slot.count + ' سفارش هنوز بسته‌بندی نشده', 'slot-' + slot.key);
        }
        if (news.length > 0) beep();
      },
    };
  })();

  openStream();
})();
