/** A small reader of React's static markup, enough to find elements and read their text. */

export interface MarkupElement {
  readonly tag: string;
  readonly attributes: ReadonlyMap<string, string>;
  readonly children: readonly (MarkupElement | string)[];
}

/**
 * These tags have no closing tag in the markup, so parseMarkup must not push them; otherwise the
 * siblings that follow would become their children.
 */
const VOID_TAGS = new Set(['input', 'br', 'img', 'hr', 'meta', 'link']);
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#x27': "'" };

/**
 * Replaces in a single pass, so an escaped entity is decoded once: &amp;lt; becomes the text &lt;
 * and goes no further.
 */
function decode(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|#x27);/g, (_match, name: string) => ENTITIES[name]!);
}

export function parseMarkup(html: string): MarkupElement {
  const root = {
    tag: '#root',
    attributes: new Map<string, string>(),
    children: [] as (MarkupElement | string)[],
  };
  const stack = [root];
  // The alternatives are a closing tag, an opening tag with its attributes, or a run of text, so a
  // match sets just one of closing, opening and text.
  const token = /<\/([a-z0-9]+)>|<([a-z0-9]+)((?:\s+[^\s=>/]+(?:="[^"]*")?)*)\s*(\/?)>|([^<]+)/gi;
  for (const match of html.matchAll(token)) {
    const [, closing, opening, attributeText, selfClosing, text] = match;
    const parent = stack.at(-1)!;
    if (text !== undefined) {
      parent.children.push(decode(text));
    } else if (closing !== undefined) {
      // Pops without comparing tag names, so the input must be well nested, as React's output is.
      stack.pop();
    } else if (opening !== undefined) {
      const attributes = new Map<string, string>();
      for (const [, name, value] of (attributeText ?? '').matchAll(/([^\s=]+)(?:="([^"]*)")?/g)) {
        // Names are stored in lowercase, so lookups must use lowercase too. An attribute without a
        // value is stored as an empty string, which is why flags are tested with has.
        attributes.set(name!.toLowerCase(), decode(value ?? ''));
      }
      const element = { tag: opening, attributes, children: [] as (MarkupElement | string)[] };
      parent.children.push(element);
      // <style> holds raw text that never contains a tag here.
      if (!selfClosing && !VOID_TAGS.has(opening)) stack.push(element);
    }
  }
  return root;
}

export function textOf(node: MarkupElement | string): string {
  return typeof node === 'string' ? node : node.children.map(textOf).join('');
}

/**
 * Walks depth first in document order and tests the descendants, but not the starting node itself.
 */
export function findAll(
  node: MarkupElement,
  test: (element: MarkupElement) => boolean,
): MarkupElement[] {
  const found: MarkupElement[] = [];
  for (const child of node.children) {
    if (typeof child === 'string') continue;
    if (test(child)) found.push(child);
    found.push(...findAll(child, test));
  }
  return found;
}

/** The one element with this `data-testid`; fails when there is none or more than one. */
export function byTestId(node: MarkupElement, testId: string): MarkupElement {
  const found = findAll(node, (element) => element.attributes.get('data-testid') === testId);
  if (found.length !== 1) throw new Error(`${found.length} elements with data-testid ${testId}`);
  return found[0]!;
}

export function hasTestId(node: MarkupElement, testId: string): boolean {
  return findAll(node, (element) => element.attributes.get('data-testid') === testId).length > 0;
}

/**
 * Presence decides, not the value, as with HTML boolean attributes: disabled="" still counts as
 * disabled.
 */
export function isDisabled(element: MarkupElement): boolean {
  return element.attributes.has('disabled');
}
