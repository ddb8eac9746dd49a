// For the es2020 target the bundler lowers static class fields into helper calls placed after the
// class ("_defineProperty(X, 'id', 'bar')"). Such calls count as side effects, so every class of a
// library built that way stays in the bundle even when nothing uses it: all of Chart.js's charts,
// scales and plugins, though only the bar chart is registered. Wrapping each top-level class that
// has static fields in a pure function call lets an unused one drop out with its statics.
import type { Plugin } from 'vite';

interface Node {
  type: string;
  start: number;
  end: number;
}
interface ClassNode extends Node {
  id: { name: string } | null;
  body: { body: (Node & { static?: boolean })[] };
}

/** The module text with each top-level class that has static fields wrapped; null when none. */
export function wrapClassesWithStatics(code: string, program: { body: Node[] }): string | null {
  let out = '';
  let pos = 0;
  for (const node of program.body) {
    if (node.type !== 'ClassDeclaration') continue;
    const cls = node as ClassNode;
    if (!cls.id || !cls.body.body.some((m) => m.type === 'PropertyDefinition' && m.static)) continue;
    const text = code.slice(cls.start, cls.end);
    // offsets that do not frame the class (e.g. counted in bytes) leave the module as it is
    if (!text.startsWith('class') || !text.endsWith('}')) return null;
    const name = cls.id.name;
    out += code.slice(pos, cls.start) + `const ${name} = /* @__PURE__ */ (() => {\n${text}\nreturn ${name};\n})();`;
    pos = cls.end;
  }
  return pos === 0 ? null : out + code.slice(pos);
}

/** Applies `wrapClassesWithStatics` to the modules whose id matches `include`, in builds. */
export function shakableClassStatics(include: RegExp): Plugin {
  return {
    name: 'shakable-class-statics',
    apply: 'build',
    transform: {
      filter: { id: include },
      handler(code) {
        const wrapped = wrapClassesWithStatics(code, this.parse(code) as unknown as { body: Node[] });
        return wrapped === null ? null : { code: wrapped, map: null };
      },
    },
  };
}
