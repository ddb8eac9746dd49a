// A small reader of XML (Android resources) and of HTML start tags, enough for static checks.
// It reads attributes properly (quotes, entities), so a value is never matched by accident.

export interface XmlElement {
  name: string;
  attrs: Record<string, string>;
  children: XmlElement[];
  /**
   * Only the text directly inside this element, joined across its children and with its whitespace
   * kept; a child's text stays on the child.
   */
  text: string;
}

export interface Tag {
  kind: 'start' | 'end';
  name: string;
  attrs: Record<string, string>;
  selfClosing: boolean;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

export function decodeEntities(s: string): string {
  // The flag lets names match in either case, but the lookup below is case-sensitive. An entity
  // that is not in the table stays as written, so &amp;nbsp; becomes &nbsp; in this single pass.
  return s.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (m, e: string) => {
    if (e[0] === '#') return String.fromCodePoint(e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10));
    return ENTITIES[e] ?? m;
  });
}

const isSpace = (c: string) => c === ' ' || c === '\n' || c === '\t' || c === '\r';
/**
 * The empty string is what `at` gives past the end of the source, so excluding it is what ends the
 * name loops there.
 */
const isNameChar = (c: string) => c !== '' && !isSpace(c) && c !== '/' && c !== '>' && c !== '=' && c !== '<';

/** Walks the markup: calls `onTag` for each start or end tag and `onText` for text between tags. */
export function scan(src: string, onTag: (t: Tag) => void, onText: (text: string) => void = () => {}): void {
  let i = 0;
  const at = (k = 0) => src.charAt(i + k);
  const skipTo = (end: string) => {
    const j = src.indexOf(end, i);
    // Without this, indexOf's -1 would move the position back near the start and the walk would
    // not end.
    if (j < 0) throw new SyntaxError('unterminated ' + end + ' at ' + i);
    i = j + end.length;
  };
  while (i < src.length) {
    if (at() !== '<') {
      const j = src.indexOf('<', i);
      const end = j < 0 ? src.length : j;
      onText(decodeEntities(src.slice(i, end)));
      i = end;
      continue;
    }
    if (src.startsWith('<!--', i)) {
      skipTo('-->');
      continue;
    }
    if (src.startsWith('<![CDATA[', i)) {
      // The 9 is the length of the opening marker. For <![CDATA[a&b]]> at position 0, start is 9
      // and skipTo leaves i at 15, so the slice from 9 to 12 gives a&b. It is passed on undecoded,
      // because entities have no meaning inside CDATA.
      const start = i + 9;
      skipTo(']]>');
      onText(src.slice(start, i - 3));
      continue;
    }
    if (src.startsWith('<?', i)) {
      skipTo('?>');
      continue;
    }
    // Catches a doctype. It has to come after the comment and CDATA cases, which also begin with
    // <! but may hold a > of their own.
    if (src.startsWith('<!', i)) {
      skipTo('>');
      continue;
    }
    i++;
    const kind = at() === '/' ? 'end' : 'start';
    if (kind === 'end') i++;
    let name = '';
    while (isNameChar(at())) name += src[i++];
    if (!name) throw new SyntaxError('tag without a name at ' + i);
    const attrs: Record<string, string> = {};
    let selfClosing = false;
    for (;;) {
      while (isSpace(at())) i++;
      const c = at();
      if (c === '') throw new SyntaxError('unterminated tag <' + name);
      if (c === '>') {
        i++;
        break;
      }
      // Tested before an attribute name is read, since a slash cannot start one and would end as a
      // bad attribute.
      if (c === '/' && at(1) === '>') {
        selfClosing = true;
        i += 2;
        break;
      }
      let attr = '';
      while (isNameChar(at())) attr += src[i++];
      if (!attr) throw new SyntaxError('bad attribute in <' + name + ' at ' + i);
      while (isSpace(at())) i++;
      // An attribute without an equals sign, such as `defer`, keeps this empty value.
      let value = '';
      if (at() === '=') {
        i++;
        while (isSpace(at())) i++;
        const q = at();
        if (q === '"' || q === "'") {
          // Searching for the same quote that opened the value lets the other kind of quote, and a
          // >, stand inside it.
          const j = src.indexOf(q, i + 1);
          if (j < 0) throw new SyntaxError('unterminated attribute ' + attr);
          value = decodeEntities(src.slice(i + 1, j));
          i = j + 1;
        } else {
          while (isNameChar(at())) value += src[i++];
          value = decodeEntities(value);
        }
      }
      if (attr in attrs) throw new SyntaxError('attribute ' + attr + ' twice in <' + name);
      attrs[attr] = value;
    }
    onTag({ kind, name, attrs, selfClosing });
  }
}

/** Parses a well-formed XML document into its root element. */
export function parseXml(src: string): XmlElement {
  const root: XmlElement = { name: '#document', attrs: {}, children: [], text: '' };
  const stack: XmlElement[] = [root];
  scan(
    src,
    (t) => {
      const top = stack[stack.length - 1]!;
      if (t.kind === 'end') {
        if (top.name !== t.name) throw new SyntaxError(`</${t.name}> closes <${top.name}>`);
        stack.pop();
        return;
      }
      const el: XmlElement = { name: t.name, attrs: t.attrs, children: [], text: '' };
      top.children.push(el);
      // A self-closing element has no end tag to pop it, so pushing it would make the next end tag
      // fail.
      if (!t.selfClosing) stack.push(el);
    },
    (text) => {
      stack[stack.length - 1]!.text += text;
    },
  );
  // Only the document entry may be left; anything above it was opened and not closed.
  if (stack.length !== 1) throw new SyntaxError('unclosed <' + stack[stack.length - 1]!.name + '>');
  const elements = root.children;
  if (elements.length !== 1) throw new SyntaxError('expected one root element, got ' + elements.length);
  return elements[0]!;
}

/** Every element below `el` (depth first) whose name is `name`. */
export function findAll(el: XmlElement, name: string): XmlElement[] {
  const out: XmlElement[] = [];
  const walk = (e: XmlElement) => {
    for (const c of e.children) {
      // A match is still searched below, so nested elements of the same name are found as well,
      // the outer one first.
      if (c.name === name) out.push(c);
      walk(c);
    }
  };
  walk(el);
  return out;
}

/** The start tags of an HTML page, in order (a page without inline scripts or styles). */
export function htmlStartTags(html: string): Tag[] {
  const tags: Tag[] = [];
  scan(html, (t) => {
    if (t.kind === 'start') tags.push(t);
  });
  return tags;
}

/** A Content-Security-Policy as a map from directive to its source list. */
export function parseCsp(policy: string): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const part of policy.split(';')) {
    // The piece after a trailing semicolon gives no tokens and is skipped. A directive without
    // sources, by contrast, is kept with an empty list.
    const tokens = part.trim().split(/\s+/).filter(Boolean);
    if (tokens.length === 0) continue;
    const name = tokens[0]!.toLowerCase();
    // the first occurrence of a directive wins
    if (!out.has(name)) out.set(name, tokens.slice(1));
  }
  return out;
}
