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
//                             `ng` debugging global; null without it, as in the production build).
//   firstRow()                the message id of the room's first rendered row (null: none).
//   pullOlder()               fires the refresher's own "ionRefresh", as Ionic does once the user
//                             has pulled the list down; false when the room shows no refresher.
//   recordFrames()            records every animation frame's interval until stopFrames(), which
//                             answers them.
//   listState()               the room's list: its scroll position, whether the refresher is
//                             offered, the rows rendered.
//
// The checks look at the newest few rows only (from the list's end), so that what the probe
// itself costs per frame does not grow with the rows rendered.

export interface OpenTimes {
  /** Tap to the first frame with the newest row in view, ms. */
  shown: number | null;
}

/** What `listState` answers. */
export interface ListState {
  top: number;
  refresher: boolean;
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

    firstRow() {
      const room = screen();
      const row = room && list(room) && list(room).firstElementChild;
      return row ? row.getAttribute('data-message-id') : null;
    },

    pullOlder() {
      const room = screen();
      const refresher = room && room.querySelector('[data-testid="chat-room-refresher"]');
      if (!refresher) return false;
      refresher.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true, detail: { complete() {} } }));
      return true;
    },

    // Records the interval of every animation frame until stopFrames().
    recordFrames() {
      const frames = [];
      let last = null;
      let on = true;
      const step = (ts) => {
        if (!on) return;
        if (last !== null) frames.push(ts - last);
        last = ts;
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
      this.stopFrames = () => {
        on = false;
        return frames;
      };
    },

    // The room's list: at its top, whether it offers the refresher, and the rows it renders.
    async listState() {
      const room = screen();
      const content = room && room.querySelector('ion-content');
      if (!content) return null;
      const scroller = await content.getScrollElement();
      const ol = list(room);
      return {
        top: scroller.scrollTop,
        refresher: !!room.querySelector('[data-testid="chat-room-refresher"]'),
        rows: ol ? ol.childElementCount : 0,
      };
    },
  };
})();
`;
