/**
 * What the installed Electron declares, read from its own type declarations (`electron.d.ts`): for each
 * class and interface of the `Electron` namespace, its member names (instance and static), the event names
 * its `on`/`once`/… overloads accept, and, for option interfaces, the option names (with what they extend).
 * The test desktop checks every option, event and member name it is given against this, so that a name
 * the installed version does not have fails here as it would (or would silently do nothing) there.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import ts from 'typescript';

export interface DeclaredType {
  members: ReadonlySet<string>;
  statics: ReadonlySet<string>;
  events: ReadonlySet<string>;
}

export type ElectronSurface = ReadonlyMap<string, DeclaredType>;

const EVENT_METHODS = new Set(['on', 'once', 'addListener', 'removeListener', 'off', 'prependListener']);

/** Reads the declarations of the `Electron` namespace from the text of `electron.d.ts`. */
export function readSurface(text: string): ElectronSurface {
  const source = ts.createSourceFile('electron.d.ts', text, ts.ScriptTarget.Latest, false);
  const raw = new Map<string, { members: Set<string>; statics: Set<string>; events: Set<string>; bases: string[] }>();
  const visit = (node: ts.Node) => {
    if (ts.isModuleDeclaration(node) && node.name.getText(source) === 'Electron' && node.body) {
      if (!ts.isModuleBlock(node.body)) return;
      for (const statement of node.body.statements) {
        if (!ts.isClassDeclaration(statement) && !ts.isInterfaceDeclaration(statement)) continue;
        const name = statement.name?.getText(source);
        if (!name) continue;
        const entry = raw.get(name) ?? { members: new Set(), statics: new Set(), events: new Set(), bases: [] };
        raw.set(name, entry);
        for (const clause of statement.heritageClauses ?? []) {
          for (const type of clause.types) entry.bases.push(type.expression.getText(source));
        }
        for (const member of statement.members) {
          const memberName =
            member.name && !ts.isComputedPropertyName(member.name) ? member.name.getText(source) : null;
          if (!memberName) continue;
          const bare = memberName.replace(/^['"]|['"]$/g, '');
          const isStatic = ts.canHaveModifiers(member)
            ? (ts.getModifiers(member) ?? []).some((m) => m.kind === ts.SyntaxKind.StaticKeyword)
            : false;
          (isStatic ? entry.statics : entry.members).add(bare);
          if (EVENT_METHODS.has(bare) && (ts.isMethodDeclaration(member) || ts.isMethodSignature(member))) {
            const first = member.parameters[0]?.type;
            if (first && ts.isLiteralTypeNode(first) && ts.isStringLiteral(first.literal)) {
              entry.events.add(first.literal.text);
            }
          }
        }
      }
      return;
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  const resolved = new Map<string, DeclaredType>();
  const resolve = (name: string, seen: Set<string>): DeclaredType | null => {
    const done = resolved.get(name);
    if (done) return done;
    const entry = raw.get(name);
    if (!entry || seen.has(name)) return null;
    seen.add(name);
    const members = new Set(entry.members);
    const statics = new Set(entry.statics);
    const events = new Set(entry.events);
    for (const base of entry.bases) {
      const inherited = resolve(base, seen);
      if (!inherited) continue;
      for (const m of inherited.members) members.add(m);
      for (const m of inherited.statics) statics.add(m);
      for (const e of inherited.events) events.add(e);
    }
    const type: DeclaredType = { members, statics, events };
    resolved.set(name, type);
    return type;
  };
  for (const name of raw.keys()) resolve(name, new Set());
  return resolved;
}

let installed: ElectronSurface | null = null;

/** The surface of the Electron package installed in this repository (read once). */
export function installedSurface(): ElectronSurface {
  if (installed) return installed;
  const require = createRequire(import.meta.url);
  installed = readSurface(readFileSync(require.resolve('electron/electron.d.ts'), 'utf8'));
  return installed;
}

/** The declared type of a name; fails when the installed version has none of that name. */
export function declared(surface: ElectronSurface, name: string): DeclaredType {
  const type = surface.get(name);
  if (!type) throw new Error(`[pet] test desktop: electron.d.ts declares no ${name}`);
  return type;
}
