// What the benchmark runs inside the page, as plain script text (the page gets it as it
// stands, with nothing of this process's module system in it). It installs `window.__bench`:
//
//   armReopen()   starts watching for the tap on the side menu's matches entry; from that tap it
//                 follows the card in view until its photo shows a loaded picture of the person
//                 (not one of the app's own placeholder pictures), then until the full-size one;
//                 `reopened` is the promise of those times.
//   frames        records requestAnimationFrame timestamps, each tagged with the page step under way.
//   step(i)       scrolls the card list from card i one page down, smoothly, and waits for the snap
//                 to settle and the page's own settle report to have gone out.
//   nodes()       the element count of the document, open shadow roots included.

import { COUNT_ELEMENTS } from '../support/busy';

export interface ReopenTimes {
  /** Tap to the first frame with a profile card in view, ms. */
  card: number | null;
  /** Tap to the first frame that shows the person's picture (thumbnail or full size), ms. */
  first: number | null;
  /** Tap to the first frame that shows the full-size picture, ms. */
  full: number | null;
  /** What showed first: "thumb" or "full". */
  firstKind: string | null;
  /** The page index of the card in view when its picture showed. */
  index: number | null;
  /** Picture loads the page made meanwhile (resource timing), and how many of them its HTTP cache served. */
  pictureLoads: number;
  fromCache: number;
}

export interface StepResult {
  scrollTop: number;
  clientHeight: number;
  /** Profile cards in the list after the step. */
  cards: number;
  /** From the scroll call to its scrollend, ms. */
  scrollMs: number;
}

export interface FrameRecord {
  stamps: number[];
  steps: number[];
}

/** After a snap the page waits 120 ms of quiet before it reports the page; this covers it. */
export const SETTLE_MS = 300;

export const PROBES = String.raw`
(() => {
  if (window.__bench) return;
  const CARD = 'app-matches [data-testid="match-card"]';
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const pager = () => document.querySelector('app-matches .pager');
  const cards = () => document.querySelectorAll(CARD);
  // The list renders only the cards near the one in view; every card, rendered or not, is one
  // page of the list's height, and the last page is the searching card.
  const profileCount = () => {
    const list = pager();
    if (!list || list.clientHeight === 0) return 0;
    return Math.round(list.scrollHeight / list.clientHeight) - 1;
  };
  const photoOf = (card) =>
    card.querySelector('[data-testid="match-photo"]') || card.querySelector('.photo-frame img, img.photo');

  // The card whose top is nearest the list's scroll position: the one in view.
  const cardInView = () => {
    const list = pager();
    const all = cards();
    if (!list || all.length === 0) return null;
    const top = list.getBoundingClientRect().top;
    let best = null;
    let distance = Infinity;
    for (const card of all) {
      const d = Math.abs(card.getBoundingClientRect().top - top);
      if (d < distance) {
        distance = d;
        best = card;
      }
    }
    return best;
  };

  // "thumb" or "full" once the <img> shows a loaded picture of the person, else null.
  const shownKind = (img) => {
    if (!img || !img.complete || img.naturalWidth === 0) return null;
    const src = img.currentSrc || img.src || '';
    const state = img.dataset.state || img.dataset.shown || '';
    if (state === 'placeholder') return null;
    if (src.startsWith('data:image/')) return state === 'full' ? 'full' : 'thumb';
    if (src.includes('/api/image?')) return state === 'thumb' ? 'thumb' : 'full';
    return null;
  };

  const frames = { stamps: [], steps: [], step: -1, on: false };
  const tick = (ts) => {
    if (!frames.on) return;
    frames.stamps.push(ts);
    frames.steps.push(frames.step);
    requestAnimationFrame(tick);
  };

  window.__bench = {
    cardCount: () => profileCount(),

    armReopen(timeoutMs) {
      let tapAt = null;
      const times = { card: null, first: null, full: null, firstKind: null, index: null, pictureLoads: 0, fromCache: 0 };
      // Only counts leave the page: the addresses carry bewits.
      performance.clearResourceTimings();
      const onTap = (event) => {
        if (tapAt !== null) return;
        const target = event.target;
        if (!(target instanceof Element) || !target.closest('[data-testid="menu-matches"]')) return;
        const now = performance.now();
        tapAt = event.timeStamp > 0 && event.timeStamp <= now ? event.timeStamp : now;
      };
      window.addEventListener('click', onTap, true);
      this.reopened = new Promise((resolve) => {
        const started = performance.now();
        const watch = () => {
          const now = performance.now();
          if (tapAt !== null) {
            const card = cardInView();
            if (card && times.card === null) times.card = now - tapAt;
            const kind = card ? shownKind(photoOf(card)) : null;
            if (kind && times.first === null) {
              times.first = now - tapAt;
              times.firstKind = kind;
              const list = pager();
              times.index = list && list.clientHeight ? Math.round(card.offsetTop / list.clientHeight) : null;
            }
            if (kind === 'full' && times.full === null) times.full = now - tapAt;
          }
          if (times.full !== null || now - started > timeoutMs) {
            window.removeEventListener('click', onTap, true);
            const loads = performance
              .getEntriesByType('resource')
              .filter((entry) => entry.name.includes('/api/image?'));
            times.pictureLoads = loads.length;
            times.fromCache = loads.filter((entry) => entry.transferSize === 0).length;
            resolve(times);
            return;
          }
          requestAnimationFrame(watch);
        };
        requestAnimationFrame(watch);
      });
    },

    startFrames() {
      frames.stamps = [];
      frames.steps = [];
      frames.step = -1;
      frames.on = true;
      requestAnimationFrame(tick);
    },

    stopFrames() {
      frames.on = false;
      return { stamps: frames.stamps, steps: frames.steps };
    },

    async step(index, settleMs, waitMs) {
      const list = pager();
      if (!list) throw new Error('no card list on the page');
      frames.step = index;
      // The card to page onto must be a profile, not the searching card still waiting for more.
      const deadline = performance.now() + waitMs;
      while (profileCount() <= index + 1) {
        if (performance.now() > deadline) throw new Error('card ' + (index + 1) + ' never came');
        await sleep(50);
      }
      const height = list.clientHeight;
      const started = performance.now();
      await new Promise((resolve) => {
        let timer;
        const done = () => {
          list.removeEventListener('scrollend', done);
          clearTimeout(timer);
          resolve();
        };
        list.addEventListener('scrollend', done);
        timer = setTimeout(done, 5000);
        list.scrollBy({ top: height, behavior: 'smooth' });
      });
      const scrollMs = performance.now() - started;
      await sleep(settleMs);
      return { scrollTop: list.scrollTop, clientHeight: height, cards: profileCount(), scrollMs };
    },

    nodes: () => ${COUNT_ELEMENTS},
  };
})();
`;
