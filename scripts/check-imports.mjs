// The layering of the sources, checked over their import graph (`npm run check:imports`, a step of `npm test`):
// core/ imports no other source folder; the features and screens/ do not import the composition root app/
// (screens/ only the types of app/contract.ts); no module takes part in an import cycle;
// and no module outside core/native/ declares a `request` whose operation name is any string.
// Prints nothing when the tree is clean; otherwise one line per violation and exit code 1.
// `--root DIR` checks another tree (the tests build small ones).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

export const FEATURES = ['account', 'conversion', 'ledger', 'printing', 'workbench'];
export const SOURCE_DIRS = ['core', ...FEATURES, 'screens', 'app'];
/** Files read for imports; .mjs/.js modules of a source folder belong to its layer as well. */
const SOURCE_EXTENSIONS = ['.ts', '.mts', '.vue', '.mjs', '.js'];
/** What a relative specifier without its file's extension may name, in this order. */
const RESOLVE_EXTENSIONS = ['.ts', '.vue', '.mts', '.js', '.mjs', '.json'];
const SKIPPED_DIRS = new Set(['node_modules', 'dist']);
/** The one module of app/ the screens may name, for its types. */
const SCREENS_CONTRACT = 'app/contract.ts';
/** Cycles listed at most; past that the report says more were found. */
const CYCLE_LIMIT = 50;

/** Every source file under the source folders of `root`, as paths relative to it with "/". */
function sourceFiles(root) {
  const files = [];
  const walk = (rel) => {
    let entries;
    try {
      entries = fs.readdirSync(path.join(root, rel), { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const child = `${rel}/${entry.name}`;
      if (entry.isDirectory()) {
        if (!SKIPPED_DIRS.has(entry.name)) walk(child);
      } else if (entry.isFile() && SOURCE_EXTENSIONS.some((ext) => entry.name.endsWith(ext))) {
        files.push(child);
      }
    }
  };
  for (const dir of SOURCE_DIRS) walk(dir);
  return files.sort();
}

/** The script blocks of a single-file component, each with the line its text begins on (0-based). */
function vueScripts(text) {
  const blocks = [];
  for (const m of text.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)) {
    const start = m.index + m[0].indexOf('>') + 1;
    const lang = /\blang\s*=\s*["']?(\w+)/.exec(m[1])?.[1] ?? 'js';
    blocks.push({ text: m[2], line: text.slice(0, start).split('\n').length - 1, lang });
  }
  return blocks;
}

function scriptKind(lang) {
  return { ts: ts.ScriptKind.TS, tsx: ts.ScriptKind.TSX, jsx: ts.ScriptKind.JSX }[lang] ?? ts.ScriptKind.JS;
}

/** The parsed scripts of one source file. */
function parse(root, file) {
  const text = fs.readFileSync(path.join(root, file), 'utf8');
  if (file.endsWith('.vue')) {
    return vueScripts(text).map((b) => ({
      source: ts.createSourceFile(file, b.text, ts.ScriptTarget.Latest, true, scriptKind(b.lang)),
      line: b.line,
    }));
  }
  const kind = /\.m?js$/.test(file) ? ts.ScriptKind.JS : ts.ScriptKind.TS;
  return [{ source: ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, kind), line: 0 }];
}

function stringArgument(node) {
  const arg = node.arguments[0];
  return arg && (ts.isStringLiteral(arg) || ts.isNoSubstitutionTemplateLiteral(arg)) ? arg.text : undefined;
}

/** Whether every name an import or export-from brings is only a type. */
function onlyTypes(bindings) {
  return bindings !== undefined && bindings.elements.length > 0 && bindings.elements.every((e) => e.isTypeOnly);
}

/** The module specifiers of one script: imports, export-from, `import type`, `import('…')` (value or type), require. */
function specifiers(source) {
  const found = [];
  const add = (spec, node, typeOnly) => {
    if (spec !== undefined) found.push({ spec, typeOnly, pos: node.getStart(source) });
  };
  const visit = (node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const typeOnly =
        clause !== undefined &&
        (clause.isTypeOnly || (clause.name === undefined && clause.namedBindings !== undefined && ts.isNamedImports(clause.namedBindings) && onlyTypes(clause.namedBindings)));
      add(node.moduleSpecifier.text, node, typeOnly);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.exportClause;
      add(node.moduleSpecifier.text, node, node.isTypeOnly || (clause !== undefined && ts.isNamedExports(clause) && onlyTypes(clause)));
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      const expr = node.moduleReference.expression;
      if (ts.isStringLiteral(expr)) add(expr.text, node, node.isTypeOnly);
    } else if (ts.isImportTypeNode(node)) {
      const arg = node.argument;
      if (ts.isLiteralTypeNode(arg) && ts.isStringLiteral(arg.literal)) add(arg.literal.text, node, true);
    } else if (ts.isCallExpression(node)) {
      const callee = node.expression;
      if (callee.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(callee) && callee.text === 'require')) {
        add(stringArgument(node), node, false);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function isFile(abs) {
  try {
    return fs.statSync(abs).isFile();
  } catch {
    return false;
  }
}

/** The file a relative specifier names, relative to `root`, or undefined when there is none. */
function resolve(root, from, spec) {
  const base = path.resolve(root, path.dirname(from), spec.replace(/[?#].*$/, ''));
  const candidates = [base, ...RESOLVE_EXTENSIONS.map((ext) => base + ext)];
  // a module named by its emitted extension (./x.js for ./x.ts)
  if (/\.m?js$/.test(base)) candidates.push(base.replace(/\.js$/, '.ts').replace(/\.mjs$/, '.mts'));
  candidates.push(path.join(base, 'index.ts'));
  const hit = candidates.find(isFile);
  return hit && path.relative(root, hit).split(path.sep).join('/');
}

const top = (file) => file.split('/')[0];

/** The layering violation of one edge, if it is one. */
function layerViolation(from, to, typeOnly) {
  const a = top(from);
  const b = top(to);
  if (a === b || !SOURCE_DIRS.includes(b)) return undefined;
  const edge = `${from} → ${to}`;
  if (a === 'core') {
    if (FEATURES.includes(b)) return `core/ 不得引入功能模块：${edge}`;
    if (b === 'screens') return `core/ 不得引入界面框架 screens/：${edge}`;
    return `core/ 不得引入组合根 app/：${edge}`;
  }
  if (b === 'app') {
    if (a === 'screens') return to === SCREENS_CONTRACT && typeOnly ? undefined : `screens/ 只可引入 app/contract.ts 的类型（import type）：${edge}`;
    if (FEATURES.includes(a)) return `功能模块不得引入组合根 app/：${edge}`;
  }
  return undefined;
}

function unwrapType(type) {
  while (type && ts.isParenthesizedTypeNode(type)) type = type.type;
  return type;
}

/** Whether a type node lets any string through: `string`, a union with it, or a type parameter bound by it. */
function anyString(type, typeParameters) {
  type = unwrapType(type);
  if (!type) return false;
  if (type.kind === ts.SyntaxKind.StringKeyword) return true;
  if (ts.isUnionTypeNode(type)) return type.types.some((t) => anyString(t, typeParameters));
  if (ts.isTypeReferenceNode(type) && ts.isIdentifier(type.typeName) && !type.typeArguments) {
    const param = typeParameters?.find((p) => p.name.text === type.typeName.text);
    return param?.constraint !== undefined && anyString(param.constraint, undefined);
  }
  return false;
}

/** Whether a signature's first parameter takes any string. */
function firstParameterIsString(signature) {
  const first = signature.parameters[0];
  return first !== undefined && anyString(first.type, signature.typeParameters);
}

function namedRequest(node) {
  const name = node.name;
  return name !== undefined && (ts.isIdentifier(name) || ts.isStringLiteral(name)) && name.text === 'request';
}

/**
 * The places in one script that declare a `request` taking any string as the operation name: a method of an
 * interface, type or class, or a property, parameter (also a parameter property) or variable whose declared
 * type is a function type. Implementations whose type comes from elsewhere are not declarations of their own.
 */
function untypedRequests(source) {
  const lines = [];
  const visit = (node) => {
    if (namedRequest(node)) {
      let hit = false;
      if (ts.isMethodSignature(node) || ts.isMethodDeclaration(node)) {
        hit = firstParameterIsString(node) && (ts.isMethodSignature(node) || !ts.isObjectLiteralExpression(node.parent));
      } else if (ts.isPropertySignature(node) || ts.isPropertyDeclaration(node) || ts.isParameter(node) || ts.isVariableDeclaration(node)) {
        const type = unwrapType(node.type);
        hit = type !== undefined && ts.isFunctionTypeNode(type) && firstParameterIsString(type);
      }
      if (hit) lines.push(source.getLineAndCharacterOfPosition(node.getStart(source)).line);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return lines;
}

/** Strongly connected components (Tarjan), each as its files. */
function components(nodes, edges) {
  const index = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const result = [];
  let next = 0;
  const connect = (v) => {
    index.set(v, next);
    low.set(v, next);
    next += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v), index.get(w)));
      }
    }
    if (low.get(v) === index.get(v)) {
      const component = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        component.push(w);
      } while (w !== v);
      result.push(component);
    }
  };
  for (const v of nodes) if (!index.has(v)) connect(v);
  return result;
}

/**
 * The elementary cycles of the graph (Johnson's circuit search within each component), each once, beginning at
 * its first file in sorted order; at most `limit` of them, and whether there were more.
 */
function cycles(nodes, edges, limit) {
  const found = [];
  let more = false;
  for (const component of components(nodes, edges)) {
    const members = component.sort();
    const selfLoop = members.length === 1 && edges.get(members[0])?.has(members[0]);
    if (members.length === 1 && !selfLoop) continue;
    for (let i = 0; i < members.length && !more; i += 1) {
      const start = members[i];
      const allowed = new Set(members.slice(i));
      const blocked = new Set();
      const blockers = new Map();
      const path = [];
      const unblock = (u) => {
        blocked.delete(u);
        for (const w of blockers.get(u) ?? []) if (blocked.has(w)) unblock(w);
        blockers.delete(u);
      };
      const circuit = (v) => {
        let closed = false;
        path.push(v);
        blocked.add(v);
        for (const w of edges.get(v) ?? []) {
          if (more || !allowed.has(w)) continue;
          if (w === start) {
            if (found.length === limit) {
              more = true;
              continue;
            }
            found.push([...path, start]);
            closed = true;
          } else if (!blocked.has(w) && circuit(w)) {
            closed = true;
          }
        }
        if (closed) unblock(v);
        else for (const w of edges.get(v) ?? []) if (allowed.has(w)) (blockers.get(w) ?? blockers.set(w, new Set()).get(w)).add(v);
        path.pop();
        return closed;
      };
      circuit(start);
    }
  }
  return { found, more };
}

/** The violations of the tree at `root`, as report lines in a stable order. */
export function checkImports(root) {
  const files = sourceFiles(root);
  const layers = new Set();
  const unresolved = new Set();
  const requests = [];
  const edges = new Map(files.map((f) => [f, new Set()]));
  for (const file of files) {
    for (const { source, line } of parse(root, file)) {
      for (const { spec, typeOnly } of specifiers(source)) {
        if (!spec.startsWith('./') && !spec.startsWith('../')) continue;
        const target = resolve(root, file, spec);
        if (target === undefined) {
          unresolved.add(`相对导入找不到文件：${file} → ${spec}`);
          continue;
        }
        edges.get(file).add(target);
        const violation = layerViolation(file, target, typeOnly);
        if (violation) layers.add(violation);
      }
      if (!file.startsWith('core/native/')) {
        for (const at of untypedRequests(source)) {
          requests.push(`request 的操作名不得是任意 string（请用 core/native/contract.ts 的 Requester<契约>）：${file}:${line + at + 1}`);
        }
      }
    }
  }
  const { found, more } = cycles(files, edges, CYCLE_LIMIT);
  const cycleLines = found.map((c) => `循环导入：${c.join(' → ')}`).sort();
  if (more) cycleLines.push(`循环导入另有更多，只列出了前 ${CYCLE_LIMIT} 个`);
  return [...[...layers].sort(), ...cycleLines, ...requests, ...[...unresolved].sort()];
}

function main(argv) {
  let root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  for (let i = 0; i < argv.length; i += 1) {
    if (argv[i] === '--root' && argv[i + 1] !== undefined) {
      root = path.resolve(argv[i + 1]);
      i += 1;
    } else {
      console.error(`用法：node scripts/check-imports.mjs [--root 文件夹]（无法识别的参数：${argv[i]}）`);
      return 2;
    }
  }
  const violations = checkImports(root);
  if (violations.length === 0) return 0;
  console.error(['导入检查未通过：', ...violations.map((v) => `  ${v}`)].join('\n'));
  return 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) process.exitCode = main(process.argv.slice(2));
