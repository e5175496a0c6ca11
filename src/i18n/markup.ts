/**
 * The texts the page's markup is written with (index.html: labels, headings, buttons, placeholders),
 * in English as they stand there. They are gathered once, before any screen draws into the page, and
 * put into a language by looking each English text up in that language's table: a text the table
 * lacks stays English, and English again is always the text the markup came with. Screens that draw
 * themselves take their texts from the catalog instead, so nothing they draw (names, amounts) is ever
 * looked up here.
 *
 * A text is an element's own text (its one run of words, whatever icons stand beside it), or, where
 * the words run around elements inside it (`You'll get <span>10</span>% bonus`), the whole run with a
 * numbered gap for each element (`You'll get {0}% bonus on deposit`), so a translation may put the
 * words around them in another order. Also the attributes a person reads or hears: placeholders,
 * accessible names, tooltips and picture texts.
 */

type Unit =
  | { kind: 'text'; node: Text; english: string; original: string; lead: string; trail: string }
  | { kind: 'attr'; el: Element; name: string; english: string; original: string }
  | { kind: 'run'; el: Element; english: string; original: ChildNode[]; inside: Element[] };

export interface MarkupText {
  english: string;
  /** The element the text belongs to. */
  el: Element;
}

const ATTRIBUTES = ['placeholder', 'aria-label', 'title', 'alt'];
const SKIPPED_TAGS = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'NOSCRIPT']);
/** The brand, and the languages as each names itself: written the same in every language. */
export const NOT_TRANSLATED = ['.splash-title', '.auth-title', '.ud-brand-name', '.profile-language-option'];
const WORDS = /\p{L}/u;

const collapse = (text: string) => text.replace(/\s+/g, ' ');

function isText(node: ChildNode): node is Text {
  return node.nodeType === 3;
}

function isElement(node: ChildNode): node is Element {
  return node.nodeType === 1;
}

/** The page's markup texts under `root`, as they stand now. */
export class Markup {
  readonly #units: Unit[] = [];

  constructor(root: Element) {
    this.#gather(root);
  }

  /** Every text gathered, with its element: what a translation table must hold. */
  texts(): MarkupText[] {
    return this.#units.map((u) => ({ english: u.english, el: u.kind === 'text' ? u.node.parentElement! : u.el }));
  }

  /** Puts each text into the language of `translate` (undefined: English, as written). */
  apply(translate: (english: string) => string | undefined): void {
    for (const unit of this.#units) {
      const text = translate(unit.english);
      if (unit.kind === 'text') {
        unit.node.data = text === undefined ? unit.original : unit.lead + text + unit.trail;
      } else if (unit.kind === 'attr') {
        unit.el.setAttribute(unit.name, text ?? unit.original);
      } else if (text === undefined) {
        unit.el.replaceChildren(...unit.original);
      } else {
        // The words of the translation around the same elements, in its order.
        const doc = unit.el.ownerDocument;
        const nodes = text.split(/(\{\d+\})/).map((part) => {
          const gap = /^\{(\d+)\}$/.exec(part);
          return gap ? (unit.inside[Number(gap[1])] ?? doc.createTextNode('')) : doc.createTextNode(part);
        });
        unit.el.replaceChildren(...nodes);
      }
    }
  }

  #gather(el: Element): void {
    if (SKIPPED_TAGS.has(el.tagName.toUpperCase()) || el.namespaceURI === 'http://www.w3.org/2000/svg') return;
    if (NOT_TRANSLATED.some((selector) => el.matches(selector))) return;
    for (const name of ATTRIBUTES) {
      const value = el.getAttribute(name);
      if (value && WORDS.test(value)) this.#units.push({ kind: 'attr', el, name, english: collapse(value).trim(), original: value });
    }
    const children = Array.from(el.childNodes);
    const worded = children.filter((n): n is Text => isText(n) && WORDS.test(n.data));
    if (worded.length === 1) {
      const node = worded[0];
      const [, lead, words, trail] = /^(\s*)([\s\S]*?)(\s*)$/.exec(node.data)!;
      this.#units.push({ kind: 'text', node, english: collapse(words), original: node.data, lead, trail });
    } else if (worded.length > 1) {
      const inside = children.filter(isElement);
      const english = collapse(children.map((n) => (isText(n) ? n.data : isElement(n) ? `{${inside.indexOf(n)}}` : '')).join('')).trim();
      this.#units.push({ kind: 'run', el, english, original: children, inside });
    }
    for (const child of children) if (isElement(child)) this.#gather(child);
  }
}
