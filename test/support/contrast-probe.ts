/**
 * Reads, in a page, the colours a person sees: for every visible text, its colour and the
 * colour behind it, each composed from the computed styles of the element and its
 * ancestors (backgrounds painted over one another, opacity applied to each group, all over
 * the view's own background); the same for the keyboard focus ring and for coloured
 * graphics. Bundled for the browser and installed as `window.__contrast`.
 */
import { contrastRatio, faded, hexOf, over, parseColour, TRANSPARENT, type Rgba } from './colour';

export interface TextReading {
  /** The text, its white space collapsed (the first 200 characters). */
  text: string;
  /** Where it is: the element's tag, id and classes, and its parent's. */
  where: string;
  ratio: number;
  /** 4.5, or 3 for large text. */
  required: number;
  colour: string;
  background: string;
}

export interface RingReading {
  where: string;
  /** The outline as drawn: its style and width. */
  style: string;
  width: number;
  ratio: number;
  colour: string;
  background: string;
}

export interface GraphicReading {
  where: string;
  ratio: number;
  colour: string;
  background: string;
}

export interface ContrastProbe {
  texts(): TextReading[];
  focusRing(): RingReading | null;
  graphics(selector: string): GraphicReading[];
}

function describe(element: Element): string {
  const one = (el: Element): string => `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${[...el.classList].map((c) => `.${c}`).join('')}`;
  return element.parentElement ? `${one(element.parentElement)} > ${one(element)}` : one(element);
}

/** The colour below everything: the page's root background when it is opaque, else the theme's background. */
function canvas(): Rgba {
  const root = parseColour(getComputedStyle(document.documentElement).backgroundColor);
  if (root.a === 1) return root;
  return parseColour(getComputedStyle(document.documentElement).getPropertyValue('--bg'));
}

function backgroundOf(element: Element): Rgba {
  const style = getComputedStyle(element);
  if (style.backgroundImage !== 'none') throw new Error(`a background image under ${describe(element)} is not read`);
  return parseColour(style.backgroundColor);
}

function opacityOf(element: Element): number {
  return Number(getComputedStyle(element).opacity);
}

/**
 * What a pixel of `top` (a colour on `from`'s box) ends up as on screen: painted over the
 * background of `from` and of each ancestor in turn, each group faded by its opacity, then
 * over the canvas. `ownBackground` false leaves out `from`'s background (an outline drawn
 * outside its box).
 */
function onScreen(top: Rgba, from: Element, ownBackground = true): Rgba {
  let pixel = top;
  for (let el: Element | null = from; el; el = el.parentElement) {
    if (el !== from || ownBackground) pixel = over(pixel, backgroundOf(el));
    pixel = faded(pixel, opacityOf(el));
  }
  return over(pixel, canvas());
}

function isLarge(style: CSSStyleDeclaration): boolean {
  const size = Number.parseFloat(style.fontSize);
  const weight = Number(style.fontWeight);
  return size >= 24 || (size >= 18.66 && weight >= 700);
}

/** Drawn where a person can see it: laid out, not hidden, not clipped to a pixel, not faded out. */
function isShown(element: Element): boolean {
  if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return false;
  const box = element.getBoundingClientRect();
  return box.width > 1 && box.height > 1;
}

/** Behind an open modal dialog everything else is inert and dimmed: only the dialog counts. */
function inScope(element: Element): boolean {
  const modal = document.querySelector('dialog:modal');
  return !modal || modal.contains(element);
}

/** Inactive controls have no contrast requirement (WCAG 1.4.3). */
function isInactive(element: Element): boolean {
  return element.closest('button:disabled, input:disabled, select:disabled, textarea:disabled') !== null;
}

function reading(element: Element, text: string, colour: Rgba): TextReading {
  const style = getComputedStyle(element);
  const fg = onScreen(colour, element);
  const bg = onScreen(TRANSPARENT, element);
  return {
    text: text.trim().replace(/\s+/g, ' ').slice(0, 200),
    where: describe(element),
    ratio: contrastRatio(fg, bg),
    required: isLarge(style) ? 3 : 4.5,
    colour: hexOf(fg),
    background: hexOf(bg),
  };
}

function texts(): TextReading[] {
  const found: TextReading[] = [];
  for (const element of document.body.querySelectorAll('*')) {
    if (!inScope(element) || isInactive(element) || !isShown(element)) continue;
    const style = getComputedStyle(element);
    if (element instanceof HTMLInputElement) {
      if (element.type === 'checkbox' || element.type === 'radio') continue;
      if (element.value !== '') found.push(reading(element, element.value, parseColour(style.color)));
      else if (element.placeholder !== '') found.push(reading(element, element.placeholder, parseColour(getComputedStyle(element, '::placeholder').color)));
      continue;
    }
    const own = [...element.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE).map((node) => node.textContent ?? '').join('');
    if (own.trim() !== '') found.push(reading(element, own, parseColour(style.color)));
  }
  return found;
}

function focusRing(): RingReading | null {
  const element = document.activeElement;
  if (!element || element === document.body || !element.matches(':focus-visible')) return null;
  const style = getComputedStyle(element);
  const width = Number.parseFloat(style.outlineWidth);
  const offset = Number.parseFloat(style.outlineOffset);
  // a ring drawn inside the box lies on the element's own background, else on what is around it
  const inside = offset < 0 && -offset >= width;
  const ring = onScreen(parseColour(style.outlineColor), element, inside);
  const bg = onScreen(TRANSPARENT, element, inside);
  return {
    where: describe(element),
    style: style.outlineStyle,
    width,
    ratio: style.outlineStyle === 'none' ? 1 : contrastRatio(ring, bg),
    colour: hexOf(ring),
    background: hexOf(bg),
  };
}

function graphics(selector: string): GraphicReading[] {
  return [...document.querySelectorAll(selector)].filter(isShown).map((element) => {
    const parent = element.parentElement ?? document.documentElement;
    const fill = onScreen(faded(backgroundOf(element), opacityOf(element)), parent);
    const bg = onScreen(TRANSPARENT, parent);
    return { where: describe(element), ratio: contrastRatio(fill, bg), colour: hexOf(fill), background: hexOf(bg) };
  });
}

(window as unknown as { __contrast: ContrastProbe }).__contrast = { texts, focusRing, graphics };
