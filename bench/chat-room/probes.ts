// What the chat-room benchmark runs inside the page, as plain script text. It installs
// `window.__room`:
//
//   armOpen(text, timeoutMs)  starts watching for the tap on a row of the chat list; from that tap
//                             it waits for the first animation frame in which the room's row with
//                             that text lies wholly in the room's visible area; `opened` is the
//                             promise of that time, in ms after the tap (null: not within the time).
//   watchRow(text, timeoutMs) the same without a tap: the epoch time (performance.timeOrigin +
//                             performance.now(), in ms) of the first frame that has the row in view.
//   rows()                    the rows the room renders.
//   held()                    the messages the room's controller holds (the development build's
//                             `ng` debugging global; null without it).
//   pullOlder()               fires the refresher's own "ionRefresh", as Ionic does once the user
//                             has pulled the list down; false when the room shows no refresher.
//   scrollBack(ms, pxPerSec)  scrolls the room's list upwards at that speed for that long, one step
//                             per animation frame (the step follows the frame's own interval, as a
//                             fling does), and pulls the older page whenever the list is at its top
//                             with the refresher offered and no pull under way. Answers the frame
//                             intervals, the pulls made, the pixels scrolled and the rows rendered.
//
// The checks look at the newest few rows only (from the list's end), so that what the probe
// itself costs per frame does not grow with the rows rendered.

export interface OpenTimes {
  /** Tap to the first frame with the newest row in view, ms. */
  shown: number | null;
}

/** What `scrollBack` answers. */
export interface ScrollBack {
  /** Intervals between the animation frames of the run, ms. */
  frames: number[];
  pulls: number;
  scrolled: number;
  rows: number;
}

export const PROBES = String.raw`
(() => {
  if (window.__room) return;
  const NEWEST = 6;
  const screen = () => {
    const all = document.querySelectorAll('app-chat-room-screen');
    return all.length ? all[all.length - 1] : null;
  };
  const list = (room) => room.querySelector('[data-testid="chat-room-messages"]');

  // The row with that text, among the newest, wholly inside the room's visible area.
  const inView = (text) => {
    const room = screen();
    if (!room || room.closest('.ion-page-invisible, .ion-page-hidden')) return false;
    const content = room.querySelector('ion-content');
    const ol = list(room);
    if (!content || !ol) return false;
    let row = ol.lastElementChild;
    for (let i = 0; row && i < NEWEST; i++, row = row.previousElementSibling) {
      const shown = row.querySelector('[data-testid="message-text"]');
      if (!shown || shown.textContent !== text) continue;
      const r = row.getBoundingClientRect();
      const c = content.getBoundingClientRect();
      return r.height > 0 && r.top >= c.top - 1 && r.bottom <= c.bottom + 1;
    }
    return false;
  };

  const firstFrame = (text, timeoutMs) =>
    new Promise((resolve) => {
      const started = performance.now();
      const watch = (ts) => {
        if (inView(text)) return resolve(ts);
        if (performance.now() - started > timeoutMs) return resolve(null);
        requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    });

  window.__room = {
    armOpen(text, timeoutMs) {
      let tapAt = null;
      let seen = null;
      const onTap = (event) => {
        if (tapAt !== null) return;
        const target = event.target;
        if (!(target instanceof Element) || !target.closest('[data-testid="chat-row"]')) return;
        const now = performance.now();
        tapAt = event.timeStamp > 0 && event.timeStamp <= now ? event.timeStamp : now;
        seen = firstFrame(text, timeoutMs);
      };
      window.addEventListener('click', onTap, true);
      this.opened = new Promise((resolve) => {
        const started = performance.now();
        const wait = () => {
          if (seen) {
            window.removeEventListener('click', onTap, true);
            seen.then((ts) => resolve({ shown: ts === null ? null : ts - tapAt }));
          } else if (performance.now() - started > timeoutMs) {
            window.removeEventListener('click', onTap, true);
            resolve({ shown: null });
          } else {
            setTimeout(wait, 5);
          }
        };
        wait();
      });
    },

    async watchRow(text, timeoutMs) {
      const ts = await firstFrame(text, timeoutMs);
      return ts === null ? null : performance.timeOrigin + ts;
    },

    rows() {
      const room = screen();
      const ol = room && list(room);
      return ol ? ol.childElementCount : 0;
    },

    held() {
      const room = screen();
      const component = room && window.ng && window.ng.getComponent ? window.ng.getComponent(room) : null;
      const messages = component && component.ctrl ? component.ctrl.messages : null;
      return Array.isArray(messages) ? messages.length : null;
    },

    pullOlder() {
      const room = screen();
      const refresher = room && room.querySelector('[data-testid="chat-room-refresher"]');
      if (!refresher) return false;
      refresher.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true, detail: { complete() {} } }));
      return true;
    },

    async scrollBack(durationMs, pxPerSec) {
      const room = screen();
      const content = room && room.querySelector('ion-content');
      if (!content) throw new Error('no room open');
      const scroller = await content.getScrollElement();
      const frames = [];
      let pulls = 0;
      let scrolled = 0;
      // A pull is under way until the held messages change or the refresher goes.
      let pulling = null;
      return new Promise((resolve) => {
        let last = null;
        let started = null;
        const step = (ts) => {
          if (last !== null) frames.push(ts - last);
          else started = ts;
          const dt = last === null ? 16.7 : ts - last;
          last = ts;
          if (ts - started >= durationMs) {
            const ol = list(room);
            return resolve({ frames, pulls, scrolled, rows: ol ? ol.childElementCount : 0 });
          }
          const before = scroller.scrollTop;
          scroller.scrollTop = before - (pxPerSec * dt) / 1000;
          scrolled += before - scroller.scrollTop;
          if (pulling !== null) {
            const refresher = room.querySelector('[data-testid="chat-room-refresher"]');
            if (!refresher || window.__room.held() !== pulling) pulling = null;
          }
          if (pulling === null && scroller.scrollTop <= 0) {
            const refresher = room.querySelector('[data-testid="chat-room-refresher"]');
            if (refresher) {
              pulling = window.__room.held();
              window.__room.pullOlder();
              pulls += 1;
            }
          }
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      });
    },
  };
})();
`;
