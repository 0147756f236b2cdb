/* The desk's page script: new orders by polling, marks without a reload, printing. */
/* global document, window, location */
'use strict';

(function () {
  for (const button of document.querySelectorAll('button.print')) {
    button.addEventListener('click', () => window.print());
  }

  const board = document.getElementById('board');
  if (!board) return;

  const pollMs = Number(board.dataset.pollMs) || 20000;
  // Orders above this id arrived since the staff last looked; the title counts them.
  let seen = Number(board.dataset.latest) || 0;
  let latest = seen;
  // The version of the content on the page: a poll that brings the same changes nothing.
  let shown = board.dataset.version || '';
  let busy = 0;
  let timer = 0;
  // Counts the marks made on this page: a poll answered from before a mark would undo it on screen.
  let marks = 0;
  // Orders marked on this page stay on it while it is open, though the mark took them out of its filter.
  const kept = [];

  /**
   * Puts new content in place. When the same orders stand in the same places, only the
   * cards that changed are replaced, so a card staff are working on stays where it is.
   */
  function patch(html) {
    const next = document.createElement('div');
    next.innerHTML = html;
    const skeleton = (root) => {
      const copy = root.cloneNode(true);
      for (const card of copy.querySelectorAll('article')) card.replaceChildren();
      for (const card of copy.querySelectorAll('article')) card.removeAttribute('class');
      return copy.innerHTML;
    };
    const before = board.querySelectorAll('article');
    const after = next.querySelectorAll('article');
    if (before.length === after.length && skeleton(board) === skeleton(next)) {
      after.forEach((card, i) => {
        if (before[i].outerHTML !== card.outerHTML) before[i].replaceWith(card);
      });
    } else {
      board.replaceChildren(...next.childNodes);
    }
  }

  function setTitle(title, fresh) {
    document.title = fresh > 0 ? '(' + fresh + ' تازه) ' + title : title;
  }

  async function poll() {
    clearTimeout(timer);
    if (busy === 0) {
      const asked = marks;
      try {
        const keep = kept.length > 0 ? '&keep=' + kept.join(',') : '';
        const res = await fetch(board.dataset.poll + '&since=' + seen + keep, { headers: { Accept: 'application/json' } });
        if (res.status === 401) {
          location.reload();
          return;
        }
        const update = res.ok ? await res.json() : null;
        if (update && busy === 0 && marks === asked) {
          if (update.version !== shown) {
            patch(update.html);
            shown = update.version;
          }
          latest = Math.max(latest, update.latestId);
          setTitle(update.title, update.fresh);
        }
      } catch {
        // Offline for a moment: the next poll tries again.
      }
    }
    timer = setTimeout(poll, pollMs);
  }

  // Looking at the page (a tap or a click anywhere) clears the count of new orders.
  document.addEventListener('click', () => {
    seen = latest;
    document.title = document.title.replace(/^\(\d+ تازه\) /, '');
    for (const card of board.querySelectorAll('.is-new')) card.classList.remove('is-new');
  });

  board.addEventListener('submit', async (event) => {
    const form = event.target;
    if (!(form instanceof window.HTMLFormElement) || !form.classList.contains('mark')) return;
    event.preventDefault();
    const card = form.closest('article');
    busy++;
    marks++;
    const id = card.dataset.id;
    if (!kept.includes(id)) kept.push(id);
    if (kept.length > 50) kept.shift();
    for (const button of card.querySelectorAll('button')) button.disabled = true;
    try {
      const res = await fetch(form.action, {
        method: 'POST',
        headers: { Accept: 'application/json' },
        body: new URLSearchParams(new FormData(form)),
      });
      if (res.status === 401) {
        location.reload();
        return;
      }
      const answer = await res.json();
      if (answer.html) card.outerHTML = answer.html;
      else for (const button of card.querySelectorAll('button')) button.disabled = false;
      if (answer.message) window.alert(answer.message);
    } catch {
      for (const button of card.querySelectorAll('button')) button.disabled = false;
      window.alert('ارتباط با سرور برقرار نشد. دوباره تلاش کنید.');
    } finally {
      busy--;
    }
  });

  timer = setTimeout(poll, pollMs);
})();
