// The message syntax of the catalogue files: literal text, {param}, and
// {param, plural, zero{..} one{..} two{..} few{..} many{..} other{..}} with messages nested in the forms.

export const PLURAL_FORMS = ['zero', 'one', 'two', 'few', 'many', 'other'] as const;
export type PluralFormName = (typeof PLURAL_FORMS)[number];

export type MessageNode =
  | { readonly type: 'literal'; readonly text: string }
  | { readonly type: 'arg'; readonly name: string }
  | { readonly type: 'plural'; readonly name: string; readonly forms: Partial<Record<PluralFormName, MessageNode[]>> };

export class MessageSyntaxError extends Error {
  override readonly name = 'MessageSyntaxError';
}

/**
 * ASCII identifiers only, so a positional parameter such as {0} is refused.
 */
const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * A recursive descent over one shared position: parseSequence reads text and hands each "{" to
 * parsePlaceholder, which calls parseSequence again for the body of every plural form. Nothing
 * escapes a brace, and "#" or an apostrophe is ordinary text. The first error throws, so a caller
 * gets a whole tree or none.
 */
export function parseMessage(source: string): MessageNode[] {
  let pos = 0;

  function fail(what: string): never {
    throw new MessageSyntaxError(`${what} at offset ${pos} in ${JSON.stringify(source)}`);
  }

  function parseSequence(nested: boolean): MessageNode[] {
    const nodes: MessageNode[] = [];
    let text = '';
    // Skips empty text, so adjacent placeholders such as {a}{b} give two nodes with no literal
    // between them.
    const flush = (): void => {
      if (text !== '') nodes.push({ type: 'literal', text });
      text = '';
    };
    while (pos < source.length) {
      const c = source[pos]!;
      // A nested sequence stops on the brace without consuming it; parsePlaceholder checks for it
      // and steps over it. If the source ends first, that same check reports the unclosed form.
      if (c === '}') {
        if (!nested) fail('unmatched "}"');
        break;
      }
      if (c === '{') {
        flush();
        nodes.push(parsePlaceholder());
        continue;
      }
      text += c;
      pos += 1;
    }
    flush();
    return nodes;
  }

  function parsePlaceholder(): MessageNode {
    const start = pos;
    pos += 1; // "{"
    const close = source.indexOf('}', pos);
    const comma = source.indexOf(',', pos);
    if (close < 0) fail('unclosed "{"');
    // Whichever comes first, comma or closing brace, decides the kind. In "{a} b, c" the brace is
    // at 2 and the comma at 5, so this is a plain argument; in "{n, plural, other{x}}" the comma
    // comes first.
    if (comma < 0 || comma > close) {
      const name = source.slice(pos, close).trim();
      if (!NAME.test(name)) {
        // Moves back to the opening brace so that the reported offset points at the placeholder's
        // start.
        pos = start;
        fail(`bad parameter name ${JSON.stringify(name)}`);
      }
      pos = close + 1;
      return { type: 'arg', name };
    }
    const name = source.slice(pos, comma).trim();
    if (!NAME.test(name)) fail(`bad parameter name ${JSON.stringify(name)}`);
    pos = comma + 1;
    const kindMatch = /^\s*plural\s*,/.exec(source.slice(pos));
    if (kindMatch === null) fail('only plural selections are supported');
    pos += kindMatch[0].length;
    const forms: Partial<Record<PluralFormName, MessageNode[]>> = {};
    while (true) {
      while (pos < source.length && /\s/.test(source[pos]!)) pos += 1;
      if (source[pos] === '}') {
        pos += 1;
        break;
      }
      // At the end of the source the slice is empty and the match fails, so a plural without its
      // closing brace ends in an error, not an endless loop.
      const formMatch = /^([a-z]+)\s*\{/.exec(source.slice(pos));
      if (formMatch === null) fail('expected a plural form');
      const form = formMatch[1]!;
      // Must precede the duplicate test: forms is a plain object, and a name such as "constructor"
      // would be found there through its prototype.
      if (!(PLURAL_FORMS as readonly string[]).includes(form)) fail(`unknown plural form "${form}"`);
      if (forms[form as PluralFormName] !== undefined) fail(`plural form "${form}" given twice`);
      pos += formMatch[0].length;
      // An empty body gives an empty array, not undefined, so "one{}" counts as a form that is
      // present.
      forms[form as PluralFormName] = parseSequence(true);
      if (source[pos] !== '}') fail('unclosed plural form');
      pos += 1;
    }
    // Holds for nested plurals too, whatever the language.
    if (forms.other === undefined) fail(`plural of "${name}" lacks the other form`);
    return { type: 'plural', name, forms };
  }

  return parseSequence(false);
}

/** Every parameter a message uses, plural selectors included. */
export function parameterNames(nodes: readonly MessageNode[], into = new Set<string>()): Set<string> {
  for (const node of nodes) {
    if (node.type === 'arg') into.add(node.name);
    if (node.type === 'plural') {
      into.add(node.name);
      for (const form of Object.values(node.forms)) parameterNames(form, into);
    }
  }
  return into;
}

/** The plural selections of a message, outermost first. */
export function pluralNodes(nodes: readonly MessageNode[], into: Extract<MessageNode, { type: 'plural' }>[] = []) {
  for (const node of nodes) {
    if (node.type === 'plural') {
      // Pushed before its forms are searched, which gives the outermost-first order.
      into.push(node);
      for (const form of Object.values(node.forms)) pluralNodes(form, into);
    }
  }
  return into;
}
