/**
 * A small, forgiving XML reader for stream manifests: one forward pass into a tree of elements,
 * tolerant of unclosed elements, stray closing tags, unquoted values and truncated text. It never
 * throws on malformed input. No DTDs, no namespace resolution: prefixes stay in names.
 */

export function localNameOf(name: string): string {
  // Only the first colon splits the name: "cenc:pssh" gives "pssh", while "a:b:c" gives "b:c".
  const colon = name.indexOf(':');
  return colon >= 0 ? name.slice(colon + 1) : name;
}

export class XmlElement {
  readonly children: XmlElement[] = [];
  /**
   * Pieces arrive separately around child elements, comments and CDATA sections, and are joined
   * only on reading. Text inside a child belongs to that child, so `<a>x<b>y</b>z</a>` gives "xz"
   * for a.
   */
  private readonly _text: string[] = [];

  constructor(
    readonly name: string,
    readonly attributes: Map<string, string>,
  ) {}

  get localName(): string {
    return localNameOf(this.name);
  }

  get text(): string {
    return this._text.join('');
  }

  appendText(piece: string): void {
    this._text.push(piece);
  }

  /**
   * An exact name wins; otherwise the first attribute in document order whose local name matches
   * is taken, so "href" also finds "xlink:href". Null means absent, while an attribute written
   * without a value gives an empty string.
   */
  attribute(name: string): string | null {
    const exact = this.attributes.get(name);
    if (exact !== undefined) return exact;
    for (const [k, v] of this.attributes) if (localNameOf(k) === name) return v;
    return null;
  }

  child(localName: string): XmlElement | null {
    for (const c of this.children) if (c.localName === localName) return c;
    return null;
  }

  *findAll(localName: string): Generator<XmlElement> {
    for (const c of this.children) if (c.localName === localName) yield c;
  }

  /** Depth-first, pre-order; iterative so that a deeply nested document cannot exhaust the stack. */
  findFirst(localName: string): XmlElement | null {
    // The search starts with this element itself, so it can return the receiver, which `child` and
    // `findAll` never do.
    const stack: XmlElement[] = [this];
    while (stack.length > 0) {
      const e = stack.pop()!;
      if (e.localName === localName) return e;
      // Children are pushed last to first so that the first child is popped next; pushing them in
      // order would return the last match among siblings instead of the first.
      for (let i = e.children.length - 1; i >= 0; i--) stack.push(e.children[i]!);
    }
    return null;
  }

  toString(): string {
    return `<${this.name} ${this.attributes.size} attrs, ${this.children.length} children>`;
  }
}

export function _isSpace(ch: string | undefined): boolean {
  return ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r' || ch === '\f';
}

/**
 * Deliberately wider than what is valid: "&#1f;" matches here, but its digits are checked again
 * below and the text then stays as written.
 */
const _entity = /&(#x?[0-9a-fA-F]+|\w+);/g;
const _named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

export function _decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  // One pass without rescanning the output, so "&amp;lt;" becomes "&lt;" and not "<".
  return text.replace(_entity, (whole, body: string) => {
    if (body.startsWith('#')) {
      let n: number;
      if (body.startsWith('#x')) {
        const hex = body.slice(2);
        n = /^[0-9a-fA-F]+$/.test(hex) ? parseInt(hex, 16) : NaN;
      } else {
        const dec = body.slice(1);
        n = /^[0-9]+$/.test(dec) ? parseInt(dec, 10) : NaN;
      }
      // The range check comes first because `String.fromCodePoint` throws above 0x10ffff. "&#x41;"
      // gives "A"; "&#0;" and oversized numbers are left as they stand.
      return Number.isFinite(n) && n >= 1 && n <= 0x10ffff ? String.fromCodePoint(n) : whole;
    }
    // The own-property test keeps names inherited from Object.prototype, such as "&constructor;",
    // from being taken as entities.
    return Object.prototype.hasOwnProperty.call(_named, body) ? _named[body]! : whole;
  });
}

/**
 * Finds the ">" that ends a tag, passing over any inside quotes: in `<a t="x>y">` the second one
 * counts. Gives -1 when the text or an open quote runs to the end.
 */
export function _findTagEnd(text: string, start: number): number {
  let quote: string | null = null;
  for (let i = start; i < text.length; i++) {
    const ch = text[i];
    if (quote !== null) {
      if (ch === quote) quote = null;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
    } else if (ch === '>') {
      return i;
    }
  }
  return -1;
}

/**
 * Takes the tag's inside without its angle brackets or the closing slash of an empty element. Null
 * is returned only when there is no name at the very start.
 */
export function _parseStartTag(body: string): XmlElement | null {
  let i = 0;
  while (i < body.length && !_isSpace(body[i])) i++;
  const name = body.slice(0, i).trim();
  if (name === '') return null;
  const attributes = new Map<string, string>();
  const n = body.length;
  while (true) {
    while (i < n && _isSpace(body[i])) i++;
    if (i >= n) break;
    const nameStart = i;
    while (i < n && !_isSpace(body[i]) && body[i] !== '=') i++;
    const attr = body.slice(nameStart, i).trim();
    while (i < n && _isSpace(body[i])) i++;
    if (body[i] !== '=') {
      // A bare attribute is stored with an empty value, and the character reached here already
      // begins the next name.
      if (attr !== '') attributes.set(attr, '');
      // A lone character that is neither space nor "=" was read as a name: always progress.
      if (i === nameStart) i++;
      continue;
    }
    i++;
    while (i < n && _isSpace(body[i])) i++;
    // With nothing after the "=", the attribute is left out altogether.
    if (i >= n) break;
    let value: string;
    const q = body[i];
    if (q === '"' || q === "'") {
      // Without a closing quote the value takes the rest of the tag.
      const close = body.indexOf(q, i + 1);
      value = close < 0 ? body.slice(i + 1) : body.slice(i + 1, close);
      i = close < 0 ? n : close + 1;
    } else {
      const start = i;
      while (i < n && !_isSpace(body[i])) i++;
      value = body.slice(start, i);
    }
    // A repeated attribute keeps its last value. A value with no name before its "=" is read past
    // but not stored.
    if (attr !== '') attributes.set(attr, value.includes('&') ? _decodeEntities(value) : value);
  }
  return new XmlElement(name, attributes);
}

export function parseXmlDocument(text: string): XmlElement | null {
  let pos = 0;
  // The open elements, outermost first; the last one receives text and new children. `result`
  // keeps the document element even after it has left the stack.
  const stack: XmlElement[] = [];
  let result: XmlElement | null = null;
  // Once the document element closed, later top-level elements and their insides are skipped.
  let ignoredDepth = 0;
  const n = text.length;
  while (pos < n) {
    const lt = text.indexOf('<', pos);
    const top = stack[stack.length - 1];
    if (lt < 0) {
      // Text cut off before any further tag still goes to the element left open.
      if (top && ignoredDepth === 0) top.appendText(_decodeEntities(text.slice(pos)));
      return result;
    }
    if (lt > pos && top && ignoredDepth === 0) {
      const piece = text.slice(pos, lt);
      top.appendText(piece.includes('&') ? _decodeEntities(piece) : piece);
    }
    if (text.startsWith('<!--', lt)) {
      const end = text.indexOf('-->', lt + 4);
      pos = end < 0 ? n : end + 3;
      continue;
    }
    if (text.startsWith('<![CDATA[', lt)) {
      const end = text.indexOf(']]>', lt + 9);
      // CDATA is kept literally: "&amp;" inside it stays five characters. An unterminated section
      // runs to the end of the text.
      if (top && ignoredDepth === 0) top.appendText(end < 0 ? text.slice(lt + 9) : text.slice(lt + 9, end));
      pos = end < 0 ? n : end + 3;
      continue;
    }
    // Must come after the comment and CDATA tests, since both of those also begin with "<!".
    if (text.startsWith('<?', lt) || text.startsWith('<!', lt)) {
      const end = text.indexOf('>', lt + 2);
      pos = end < 0 ? n : end + 1;
      continue;
    }
    const end = _findTagEnd(text, lt + 1);
    // A tag cut off in the middle is dropped, and the tree built so far is returned.
    if (end < 0) return result;
    let body = text.slice(lt + 1, end).trim();
    pos = end + 1;
    if (body === '') continue;
    if (body.startsWith('/')) {
      // Inside a skipped element only the depth is tracked; closing names are not compared.
      if (ignoredDepth > 0) {
        ignoredDepth--;
        continue;
      }
      const name = body.slice(1).trim();
      // Closes the nearest open element of that full name, prefix included, along with everything
      // still open inside it: with a, b, c open, "</b>" leaves only a. If no name matches, the
      // stack stays as it is.
      for (let i = stack.length - 1; i >= 0; i--) {
        if (stack[i]!.name === name) {
          stack.length = i;
          break;
        }
      }
      continue;
    }
    const selfClosing = body.endsWith('/');
    if (selfClosing) body = body.slice(0, -1);
    const element = _parseStartTag(body);
    if (!element) continue;
    if (ignoredDepth > 0) {
      if (!selfClosing) ignoredDepth++;
      continue;
    }
    if (top) {
      // Attached when opened rather than when closed, so an element that never closes is already
      // in the tree.
      top.children.push(element);
    } else if (result === null) {
      result = element;
    } else {
      // A self-closing extra element has no inside to skip, so the depth stays 0.
      if (!selfClosing) ignoredDepth = 1;
      continue;
    }
    if (!selfClosing) stack.push(element);
  }
  return result;
}
