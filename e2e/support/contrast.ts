// Non-text contrast (WCAG 1.4.11), which axe leaves out: the edge that shows where a control is,
// and the ring that shows which one has focus, against what is drawn beside them. Colours of
// edges and rings are read from the styles (through Ionic's shadow parts, blended over what is
// behind when see-through); what is beside them is read off a screenshot, as the person sees it.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { focus } from './keyboard';

/** WCAG's least ratio for the parts of controls and for focus indicators. */
export const NON_TEXT_RATIO = 3;

type Rgba = [number, number, number, number];
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** One edge a control needs to be seen by: its colour and where it lies on the screen. */
interface Edge {
  control: string;
  /** What of the control it is: "border", "track", "knob", "bar", "fill", "focus ring". */
  part: string;
  colour: Rgba;
  /** The edge's outer box; what is beside it is read just outside. */
  box: Box;
}

/** A control's needs: each entry is one part that must show, met by any of its edges. */
interface ControlEdges {
  control: string;
  needs: Edge[][];
}

export interface ContrastReading {
  control: string;
  part: string;
  edge: string;
  beside: string;
  ratio: number;
}

interface ColourReader {
  qColour: (value: string) => Rgba;
}

/** Gives the page `qColour`: any CSS colour as red, green, blue (0-255) and alpha, read by a canvas. */
function installColourReader(): void {
  const ctx = document.createElement('canvas').getContext('2d')!;
  (window as unknown as ColourReader).qColour = (value) => {
    ctx.fillStyle = '#000';
    ctx.fillStyle = value;
    const norm = ctx.fillStyle;
    if (norm.startsWith('#')) {
      const n = parseInt(norm.slice(1), 16);
      return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
    }
    const [r, g, b, a] = (norm.match(/rgba?\(([^)]+)\)/)?.[1] ?? '0,0,0,0').split(',').map(Number);
    return [r, g, b, a ?? 1];
  };
}

/**
 * The edges of the controls the page shows, found in the page. For each control, the parts it
 * needs to be seen by and the candidate edges of each: an input or text area shows by any border
 * of its own (or of the Ionic wrapper inside it) or by a fill unlike what is around it; a radio or
 * checkbox by its box's border; a toggle by its track; a range by its bar and its knob; an outline
 * button by its border.
 */
function controlEdges(only: number): ControlEdges[] {
  const parse = (window as unknown as ColourReader).qColour;
  // The element's opacity together with that of everything around it, crossing shadow roots.
  const opacity = (el: Element): number => {
    let o = 1;
    for (
      let n: Node | null = el;
      n;
      n = n instanceof ShadowRoot ? n.host : ((n as Element).assignedSlot ?? n.parentNode)
    )
      if (n instanceof Element) o *= Number(getComputedStyle(n).opacity);
    return o;
  };
  const boxOf = (el: Element) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  };
  const shown = (el: Element) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
  };
  const name = (el: Element) => {
    const id = el.closest('[data-testid]')?.getAttribute('data-testid');
    return id ? `${el.tagName.toLowerCase()} ${id}` : el.tagName.toLowerCase();
  };
  const withOpacity = (c: [number, number, number, number], el: Element): [number, number, number, number] => [
    c[0],
    c[1],
    c[2],
    c[3] * opacity(el),
  ];
  const borders = (control: string, el: Element) => {
    const s = getComputedStyle(el);
    const out: Array<{
      control: string;
      part: string;
      colour: [number, number, number, number];
      box: ReturnType<typeof boxOf>;
    }> = [];
    for (const side of ['Top', 'Right', 'Bottom', 'Left'] as const) {
      const width = parseFloat(s.getPropertyValue(`border-${side.toLowerCase()}-width`));
      const style = s.getPropertyValue(`border-${side.toLowerCase()}-style`);
      const colour = withOpacity(parse(s.getPropertyValue(`border-${side.toLowerCase()}-color`)), el);
      if (width >= 1 && style !== 'none' && style !== 'hidden' && colour[3] > 0)
        out.push({ control, part: `border-${side.toLowerCase()}`, colour, box: boxOf(el) });
    }
    return out;
  };
  const fill = (control: string, part: string, el: Element | null | undefined) => {
    if (!el || !shown(el)) return [];
    const colour = withOpacity(parse(getComputedStyle(el).backgroundColor), el);
    return colour[3] > 0 ? [{ control, part, colour, box: boxOf(el) }] : [];
  };
  const partOf = (el: Element, part: string) => el.shadowRoot?.querySelector(`[part~="${part}"]`);

  const found: ControlEdges[] = [];
  const selector =
    'ion-input, ion-textarea, ion-radio, ion-checkbox, ion-toggle, ion-range, ion-button[fill="outline"], button, ' +
    'input:not([type="hidden"]), textarea';
  // A native field inside an Ionic one is that one's, measured with it.
  const ownField = (el: Element) =>
    (el.tagName !== 'INPUT' && el.tagName !== 'TEXTAREA') || !el.closest('ion-input, ion-textarea, ion-searchbar');
  // A plain button shows by its fill, its border, or by nothing but its text or icon (then no edge
  // is needed); one drawn with a border and no fill shows by that border.
  const outlined = (el: Element) =>
    el.tagName !== 'BUTTON' || (parse(getComputedStyle(el).backgroundColor)[3] === 0 && borders('', el).length > 0);
  const controls = [...document.querySelectorAll(selector)].filter(
    (el) => shown(el) && outlined(el) && ownField(el) && !el.closest('[aria-hidden="true"], [inert]'),
  );
  if (only < 0) return controls.map((el) => ({ control: name(el), needs: [] }));
  for (const el of controls.slice(only, only + 1)) {
    // What is beside it is read off the screen: it has to be on it.
    const r = el.getBoundingClientRect();
    if (r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth)
      el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
    const control = name(el);
    const tag = el.tagName;
    if (tag === 'ION-INPUT' || tag === 'ION-TEXTAREA') {
      const wrappers = '.input-wrapper, .textarea-wrapper, .native-wrapper';
      const layers = [el, ...el.querySelectorAll(wrappers), ...(el.shadowRoot?.querySelectorAll(wrappers) ?? [])];
      const item = el.closest('ion-item');
      const itemLayers = item ? [item, ...(item.shadowRoot?.querySelectorAll('.item-native, .item-inner') ?? [])] : [];
      found.push({
        control,
        needs: [
          [
            ...[...layers, ...itemLayers].flatMap((layer) => borders(control, layer)),
            ...fill(control, 'fill', el).filter(() => !item),
          ],
        ],
      });
    } else if (tag === 'ION-RADIO' || tag === 'ION-CHECKBOX') {
      const box = partOf(el, 'container');
      found.push({ control, needs: [box ? [...borders(control, box), ...fill(control, 'fill', box)] : []] });
    } else if (tag === 'ION-TOGGLE') {
      found.push({ control, needs: [fill(control, 'track', partOf(el, 'track'))] });
    } else if (tag === 'ION-RANGE') {
      const bar = el.shadowRoot?.querySelector('[part~="bar"]:not([part~="bar-active"])');
      found.push({ control, needs: [fill(control, 'bar', bar), fill(control, 'knob', partOf(el, 'knob'))] });
    } else if (tag === 'INPUT' || tag === 'TEXTAREA') {
      found.push({ control, needs: [[...borders(control, el), ...fill(control, 'fill', el)]] });
    } else if (tag === 'BUTTON') {
      found.push({ control, needs: [borders(control, el)] });
    } else if (tag === 'ION-BUTTON') {
      const native = partOf(el, 'native');
      found.push({ control, needs: [native ? borders(control, native) : []] });
    }
  }
  return found;
}

/**
 * The ring of the focused control, if it shows one: an outline, or a box-shadow spread around it,
 * on the focused element or a shadow host around it.
 */
function focusRing(): Edge | undefined {
  let active: Element | null = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  if (!active || active === document.body) return undefined;
  const parse = (window as unknown as ColourReader).qColour;
  const control =
    (active.closest('[data-testid]') ?? active).getAttribute('data-testid') ?? active.tagName.toLowerCase();
  for (let n: Node | null = active; n; n = n instanceof ShadowRoot ? n.host : n.parentNode) {
    if (!(n instanceof Element)) continue;
    const s = getComputedStyle(n);
    const r = n.getBoundingClientRect();
    const width = parseFloat(s.outlineWidth);
    if (s.outlineStyle !== 'none' && width > 0) {
      const out = parseFloat(s.outlineOffset) + width;
      return {
        control,
        part: 'focus ring',
        colour: parse(s.outlineColor),
        box: { left: r.left - out, top: r.top - out, right: r.right + out, bottom: r.bottom + out },
      };
    }
    const shadow = s.boxShadow.match(/^(rgba?\([^)]*\)|#\w+) (-?[\d.]+)px (-?[\d.]+)px (-?[\d.]+)px (-?[\d.]+)px/);
    // A ring: spread out, neither moved nor blurred (an elevation's shadow is not one).
    const ringLike = shadow && [2, 3, 4].every((i) => Number(shadow[i]) === 0) && Number(shadow[5]) > 0;
    if (shadow && ringLike && !s.boxShadow.includes('inset')) {
      const spread = Number(shadow[5]);
      return {
        control,
        part: 'focus ring',
        colour: parse(shadow[1]),
        box: { left: r.left - spread, top: r.top - spread, right: r.right + spread, bottom: r.bottom + spread },
      };
    }
  }
  return undefined;
}

/**
 * The colours drawn just outside each box, read off a screenshot of the screen as it is (decoded
 * in the page: no image library here), at points 3 px out from its sides and corners: the most
 * met first. None for a box off the screen.
 */
async function besideBoxes(page: Page, boxes: Box[]): Promise<number[][][]> {
  const png = await page.screenshot({ animations: 'disabled', scale: 'css' });
  return page.evaluate(
    async ({ base64, boxes }) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const { data, width, height } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
      return boxes.map((box) => {
        const d = 3;
        const xs = [box.left - d, (box.left + box.right) / 2, box.right + d];
        const ys = [box.top - d, (box.top + box.bottom) / 2, box.bottom + d];
        const counts = new Map<string, { colour: number[]; n: number }>();
        for (const x of xs)
          for (const y of ys) {
            if (x === xs[1] && y === ys[1]) continue;
            const [px, py] = [Math.round(x), Math.round(y)];
            if (px < 0 || py < 0 || px >= width || py >= height) continue;
            const at = (py * width + px) * 4;
            const colour = [data[at], data[at + 1], data[at + 2]];
            const seen = counts.get(colour.join()) ?? { colour, n: 0 };
            seen.n += 1;
            counts.set(colour.join(), seen);
          }
        return [...counts.values()].sort((p, q) => q.n - p.n).map((seen) => seen.colour);
      });
    },
    { base64: png.toString('base64'), boxes },
  );
}

const channel = (c: number) => {
  const s = c / 255;
  return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
};
const luminance = ([r, g, b]: number[]) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);

/** WCAG's contrast ratio of two opaque colours. */
export function contrastRatio(a: number[], b: number[]): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** A see-through colour as drawn over an opaque one. */
export function over(top: Rgba, under: number[]): number[] {
  return [0, 1, 2].map((i) => Math.round(top[i] * top[3] + under[i] * (1 - top[3])));
}

const hex = (c: number[]) => '#' + c.map((v) => v.toString(16).padStart(2, '0')).join('');

function reading(edge: Edge, beside: number[]): ContrastReading {
  const drawn = over(edge.colour, beside);
  return {
    control: edge.control,
    part: edge.part,
    edge: hex(drawn),
    beside: hex(beside),
    ratio: contrastRatio(drawn, beside),
  };
}

/**
 * The controls on the screen whose edges do not stand out 3:1 from what is beside them: for each
 * part a control needs, its best edge. `atLeast` controls must be found, so that a screen that
 * lost its controls does not pass.
 */
export async function weakEdges(page: Page, atLeast: number): Promise<{ found: number; weak: ContrastReading[] }> {
  await page.evaluate(installColourReader);
  const controls = await page.evaluate(controlEdges, -1);
  const weak: ContrastReading[] = [];
  for (let i = 0; i < controls.length; i++) {
    const [{ control, needs } = { control: controls[i].control, needs: [] }] = await page.evaluate(controlEdges, i);
    const besides = await besideBoxes(
      page,
      needs.flat().map((edge) => edge.box),
    );
    let at = 0;
    for (const candidates of needs) {
      const readings = candidates
        .map((edge) => {
          // The colour most met: an edge stands out from what it sits on, whichever side a
          // label or a picture happens to be.
          const beside = besides[at++][0];
          return beside && reading(edge, beside);
        })
        .filter((r): r is ContrastReading => !!r)
        .sort((a, b) => b.ratio - a.ratio);
      const best = readings[0] ?? { control, part: 'edge', edge: 'none', beside: '-', ratio: 1 };
      if (best.ratio < NON_TEXT_RATIO) weak.push(best);
    }
  }
  expect(controls.length, `controls found on the screen`).toBeGreaterThanOrEqual(atLeast);
  return { found: controls.length, weak };
}

/**
 * Tabs through the screen from where focus is, and reads each stop's ring against what is drawn
 * beside it; answers the stops whose ring is missing or below 3:1. Stops once focus comes back
 * to a control already seen, or after `most` presses.
 */
export async function weakFocusRings(page: Page, most = 30): Promise<{ stops: string[]; weak: ContrastReading[] }> {
  const stops: string[] = [];
  const weak: ContrastReading[] = [];
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    const now = await focus(page);
    const stop = `${now.testId ?? '-'} ${now.element}`;
    if (now.element === 'body') continue;
    if (stops.includes(stop)) break;
    stops.push(stop);
    await page.evaluate(installColourReader);
    const ring = await page.evaluate(focusRing);
    if (!ring) {
      weak.push({ control: stop, part: 'focus ring', edge: 'none', beside: '-', ratio: 1 });
      continue;
    }
    // A ring is seen against everything around it: the least of them counts.
    const [besides] = await besideBoxes(page, [ring.box]);
    const worst = besides.map((beside) => reading(ring, beside)).sort((a, b) => a.ratio - b.ratio)[0];
    if (worst && worst.ratio < NON_TEXT_RATIO) weak.push({ ...worst, control: stop });
  }
  return { stops, weak };
}

/**
 * The controls' edges and every focus stop's ring on this screen stand out 3:1 from what is beside
 * them. Soft: the journey goes on, so that one run tells every screen's faults.
 */
export async function expectNonTextContrast(page: Page, screen: string, atLeast = 1): Promise<void> {
  const edges = await weakEdges(page, atLeast);
  expect.soft(edges.weak, `${screen}: control edges below 3:1`).toEqual([]);
  const rings = await weakFocusRings(page);
  expect(rings.stops.length, `${screen}: focus stops`).toBeGreaterThan(0);
  expect.soft(rings.weak, `${screen}: focus rings below 3:1`).toEqual([]);
}
