// Reads a screen as a person with ordinary eyesight and fingers meets it: the
// contrast of every text against what is drawn behind it (WCAG AA), and the
// size of every control (at least 44 × 44), and room above capitals in
// single-line fields. Runs inside the page.
import type { Page } from '@playwright/test';

export type Shortfall = { what: string; found: string; needed: string };

/** What on the shown screen falls short; empty when it reads and taps well. */
export function shortfalls(page: Page): Promise<Shortfall[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba => {
      const m = /rgba?\(([^)]+)\)/.exec(css);
      if (!m) return [0, 0, 0, 0];
      const parts = m[1]!
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3];
      return [
        top[0] * a + below[0] * (1 - a),
        top[1] * a + below[1] * (1 - a),
        top[2] * a + below[2] * (1 - a),
        1,
      ];
    };
    /** The colour drawn behind `el`: its own and its ancestors' backgrounds, composed over white. */
    const behind = (el: Element | null): Rgba => {
      const layers: Rgba[] = [];
      for (let node = el; node; node = node.parentElement) {
        const bg = parse(getComputedStyle(node).backgroundColor);
        if (bg[3] > 0) layers.push(bg);
        if (bg[3] >= 1) break;
      }
      return layers.reduceRight<Rgba>((below, layer) => over(layer, below), [255, 255, 255, 1]);
    };
    const luminance = ([r, g, b]: Rgba): number => {
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const ratio = (a: Rgba, b: Rgba): number => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi! + 0.05) / (lo! + 0.05);
    };
    // Shown by colour on purpose (the network type's dot), and named by its label.
    const isStatusColour = (el: Element): boolean =>
      el.closest('[data-testid="network-dot"]') !== null;
    const isShown = (el: Element): boolean => {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      if (el.closest('[aria-hidden="true"]')) return false;
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && Number(style.opacity) > 0;
    };
    const isLarge = (style: CSSStyleDeclaration): boolean => {
      const size = Number.parseFloat(style.fontSize);
      return size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
    };
    const found: { what: string; found: string; needed: string }[] = [];
    const checkText = (el: Element, text: string, color: string, style: CSSStyleDeclaration) => {
      const fg = parse(color);
      if (fg[3] === 0) return;
      const bg = behind(el);
      const value = ratio(over(fg, bg), bg);
      const needed = isLarge(style) ? 3 : 4.5;
      if (value + 0.005 < needed)
        found.push({
          what: `text "${text.slice(0, 40)}"`,
          found: `${value.toFixed(2)}:1`,
          needed: `${needed}:1`,
        });
    };
    for (const el of document.body.querySelectorAll('*')) {
      if (!isShown(el)) continue;
      const own = [...el.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      const style = getComputedStyle(el);
      if (own !== '' && !isStatusColour(el)) checkText(el, own, style.color, style);
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
        if (el.value !== '') checkText(el, el.value, style.color, style);
        else if (el.placeholder)
          checkText(el, el.placeholder, getComputedStyle(el, '::placeholder').color, style);
      }
    }
    // A single-line field clips the accents of capitals (É, Ó, Ñ) at the browser's default line height.
    for (const input of document.body.querySelectorAll('input')) {
      if (!isShown(input)) continue;
      const style = getComputedStyle(input);
      const line = Number.parseFloat(style.lineHeight);
      if (!(line >= 1.4 * Number.parseFloat(style.fontSize))) {
        found.push({
          what: `field "${input.placeholder || input.getAttribute('aria-label') || ''}" line height`,
          found: style.lineHeight,
          needed: `${1.4 * Number.parseFloat(style.fontSize)}px`,
        });
      }
    }
    const controls = document.body.querySelectorAll(
      'button, [role="button"], [role="tab"], [role="link"], a[href], input, textarea, [role="checkbox"]',
    );
    for (const el of controls) {
      if (!isShown(el)) continue;
      const box = el.getBoundingClientRect();
      if (box.width + 0.5 < 44 || box.height + 0.5 < 44) {
        const name =
          el.getAttribute('aria-label') ||
          (el as HTMLInputElement).placeholder ||
          el.textContent?.trim().slice(0, 40) ||
          el.tagName.toLowerCase();
        found.push({
          what: `control "${name}"`,
          found: `${Math.round(box.width)} × ${Math.round(box.height)}`,
          needed: '44 × 44',
        });
      }
    }
    return found;
  });
}
