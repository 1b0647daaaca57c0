/*
 * Runs the import checker as a process of its own on small source trees in temp folders, and
 * compares its exit status and output. `tree` writes the files and `check` starts the script on
 * that folder and splits its error output into lines. `CLEAN` passes by itself, and each failing
 * case lays a few files over it, so the reported lines come from those additions. The status tells
 * the outcomes apart: 0 for a clean tree, 1 for broken rules, 2 for an unknown argument.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../../core/paths';

const CHECKER = path.join(projectRoot, 'scripts', 'check-imports.mjs');
/**
 * Collects every folder `tree` makes, so the clean-up also reaches those of failed tests.
 */
const folders: string[] = [];

afterAll(() => {
  // `force` keeps the clean-up from failing on a folder that is already gone.
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

/** A tree of the given files (paths relative to it) in a temp folder. */
function tree(files: Record<string, string>): string {
  // Each call gets a folder with a fresh name, so no case sees files of another.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'dorudid-imports-'));
  folders.push(root);
  for (const [name, text] of Object.entries(files)) {
    // Needed for nested paths such as `core/native/contract.ts`. With `recursive` it also accepts
    // a folder that an earlier file has already created.
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  return root;
}

function check(root: string): { status: number | null; stdout: string; lines: string[] } {
  // Uses the Node program that runs the tests, whatever the search path holds. A checker that
  // hangs is ended after 20 seconds; `status` is then null and matches none of the expected
  // values.
  const run = spawnSync(process.execPath, [CHECKER, '--root', root], { encoding: 'utf8', timeout: 20_000 });
  // Drops empty lines and the blanks around each line, so the cases do not depend on how the
  // output is indented. The order of the lines is kept and does count.
  return { status: run.status, stdout: run.stdout, lines: run.stderr.split('\n').filter(Boolean).map((l) => l.trim()) };
}

/**
 * A tree that keeps every rule, with the forms that look close to a violation: type and dynamic imports along
 * the layers, a feature importing another, `.js` and folder specifiers, the typed request and the raw one of
 * core/native/, an untyped request in comments and markup, and users of the code (test/, node_modules) that
 * import what they like.
 */
const CLEAN: Record<string, string> = {
  'core/log.ts': 'export const log = (text: string): string => text;\n',
  'core/shell/index.ts': "export * from '../log.js';\n",
  'core/native/contract.ts': [
    'export interface Op<P extends readonly unknown[] = readonly unknown[], R = unknown> { params: P; result: R }',
    'export type OpName<C> = keyof C & string;',
    'export interface Requester<C> {',
    '  request<F extends OpName<C>>(fun: F, ...params: unknown[]): Promise<unknown>;',
    '}',
    '// below the typed requests, the bridge takes any name',
    'export interface Bridge { request(fun: string, ...params: unknown[]): Promise<unknown> }',
    '',
  ].join('\n'),
  'ledger/record.ts': [
    "import { log } from '../core/shell';",
    "import type { Op, Requester } from '../core/native/contract';",
    'export interface LedgerContract { list: Op<[], string[]> }',
    '// once: request(fun: string, ...params: unknown[]): Promise<unknown>',
    'export interface LedgerDeps {',
    '  client: Requester<LedgerContract>;',
    "  settings: { request(fun: 'getItem' | 'setItem', ...params: unknown[]): Promise<unknown> };",
    '}',
    'export const name = log("ledger");',
    '',
  ].join('\n'),
  'workbench/list.ts': "import { name } from '../ledger/record';\nexport const list = [name];\n",
  'app/contract.ts': "import type { LedgerContract } from '../ledger/record';\nexport type AppContract = LedgerContract;\n",
  'app/operations.ts': "import '../ledger/record';\nimport type { AppContract } from './contract';\nexport const names: (keyof AppContract)[] = ['list'];\n",
  'app/cli.ts': "import '../core/log';\nexport const operations = () => import('./operations');\n",
  'screens/main.ts': [
    "import type { AppContract } from '../app/contract';",
    "import { type AppContract as Same } from '../app/contract';",
    "import Panel from './Panel.vue';",
    "import { list } from '../workbench/list';",
    'export type Tab = keyof AppContract | keyof Same;',
    'export const parts = [Panel, list];',
    '',
  ].join('\n'),
  'screens/Panel.vue': [
    '<template><p>request(fun: string)</p></template>',
    '<script setup lang="ts">',
    "import { log } from '../core/log';",
    '// not request(fun: string) any more',
    'log("panel");',
    '</script>',
    '',
  ].join('\n'),
  'test/helper.ts': "import '../app/cli';\nimport './helper';\nexport interface Fake { request(fun: string): Promise<unknown> }\n",
  'screens/node_modules/pkg/index.ts': "import '../../../app/cli';\n",
};

describe('the import check (scripts/check-imports.mjs)', () => {
  it('passes a tree that keeps the layering, silently', () => {
    // `test/helper.ts` imports itself and the package under `screens/node_modules` reaches into
    // `app/`. Either would be reported in a checked folder, so the empty result also shows that
    // these are left out.
    expect(check(tree(CLEAN))).toEqual({ status: 0, stdout: '', lines: [] });
  });

  // `rule` only names the case; `lines` is compared in order and must follow the checker's output.
  // In the cycle case, `a → b → c → a` and `c → d → c` are two findings, although both pass
  // through `c`. The numbers in the request case count from the top of the file, template
  // included: in `Login.vue` the parameter stands on the fourth line. There `string | undefined`
  // is reported like plain `string`, while the two literal names in `CLEAN` pass.
  it.each<{ rule: string; files: Record<string, string>; lines: string[] }>([
    {
      rule: 'core/ imports no other source folder, also for types and dynamically',
      files: {
        'core/bad.ts': "import '../ledger/record';\nimport type { Tab } from '../screens/main';\nexport const cli = () => import('../app/cli');\nexport type T = Tab;\n",
      },
      lines: [
        'core/ 不得引入功能模块：core/bad.ts → ledger/record.ts',
        'core/ 不得引入界面框架 screens/：core/bad.ts → screens/main.ts',
        'core/ 不得引入组合根 app/：core/bad.ts → app/cli.ts',
      ],
    },
    {
      rule: 'features do not import app/ (also from a component); screens/ only the types of app/contract.ts',
      files: {
        'ledger/root.ts': "export type { AppContract } from '../app/contract';\n",
        'workbench/views/Panel.vue': '<script setup lang="ts">\nimport { names } from \'../../app/operations\';\nvoid names;\n</script>\n',
        'screens/ops.ts': "export { names } from '../app/operations';\n",
        'screens/contractValue.ts': "import '../app/contract';\n",
      },
      lines: [
        'screens/ 只可引入 app/contract.ts 的类型（import type）：screens/contractValue.ts → app/contract.ts',
        'screens/ 只可引入 app/contract.ts 的类型（import type）：screens/ops.ts → app/operations.ts',
        '功能模块不得引入组合根 app/：ledger/root.ts → app/contract.ts',
        '功能模块不得引入组合根 app/：workbench/views/Panel.vue → app/operations.ts',
      ],
    },
    {
      rule: 'each cycle once, from its first file, counting type and dynamic imports',
      files: {
        // a → b → c → a and c ⇄ d share c
        'printing/a.ts': "import type { B } from './b';\nexport type A = B;\n",
        'printing/b.ts': "export type B = string;\nexport const c = () => import('./c');\n",
        'printing/c.ts': "import './a';\nimport './d';\n",
        'printing/d.ts': "export * from './c';\n",
      },
      lines: ['循环导入：printing/a.ts → printing/b.ts → printing/c.ts → printing/a.ts', '循环导入：printing/c.ts → printing/d.ts → printing/c.ts'],
    },
    {
      rule: 'no untyped request of its own outside core/native/: members, parameters, generic string names, components',
      files: {
        'ledger/deps.ts': 'export interface Deps {\n  request(fun: string, ...params: unknown[]): Promise<unknown>;\n}\n',
        'workbench/entries.ts': 'export type Deps = { request?: ((fun: string | undefined) => Promise<unknown>) };\n',
        'printing/preview.ts': 'export class Preview {\n  constructor(private readonly request: (fun: string) => Promise<unknown>) {}\n}\n',
        'screens/client.ts': 'export interface Client {\n  request<F extends string>(fun: F, ...params: unknown[]): Promise<unknown>;\n}\n',
        'core/shell/bridge.ts': 'export function open(request: (fun: string) => Promise<unknown>): void { void request; }\n',
        'account/views/Login.vue': '<template><p /></template>\n<script setup lang="ts">\nconst props = defineProps<{\n  request: (fun: string) => Promise<unknown>;\n}>();\n</script>\n',
      },
      lines: [
        'request 的操作名不得是任意 string（请用 core/native/contract.ts 的 Requester<契约>）：account/views/Login.vue:4',
        'request 的操作名不得是任意 string（请用 core/native/contract.ts 的 Requester<契约>）：core/shell/bridge.ts:1',
        'request 的操作名不得是任意 string（请用 core/native/contract.ts 的 Requester<契约>）：ledger/deps.ts:2',
        'request 的操作名不得是任意 string（请用 core/native/contract.ts 的 Requester<契约>）：printing/preview.ts:2',
        'request 的操作名不得是任意 string（请用 core/native/contract.ts 的 Requester<契约>）：screens/client.ts:2',
        'request 的操作名不得是任意 string（请用 core/native/contract.ts 的 Requester<契约>）：workbench/entries.ts:1',
      ],
    },
    {
      rule: 'a relative import that names no file, which would hide an edge',
      files: { 'conversion/convert.ts': "import { x } from './missing';\nexport const y = x;\n" },
      lines: ['相对导入找不到文件：conversion/convert.ts → ./missing'],
    },
  ])('fails on a tree where $rule', ({ files, lines }) => {
    // The added files need `CLEAN` beneath them, because their imports point into it:
    // `core/bad.ts` names `ledger/record`, `screens/main` and `app/cli`. Without those files the
    // checker would meet imports that lead nowhere. A case that reused a path of `CLEAN` would
    // replace that file.
    const run = check(tree({ ...CLEAN, ...files }));
    expect(run.status).toBe(1);
    // An exact comparison, with the heading first. A finding too many fails the case just like a
    // missing one, so a rule that reports too much is noticed as well.
    expect(run.lines).toEqual(['导入检查未通过：', ...lines]);
  });

  it('refuses an argument it does not know', () => {
    // Started without `--root`, so the unknown argument is the only one given. The separate status
    // 2 lets a caller tell a wrong call from a tree that breaks the rules.
    const run = spawnSync(process.execPath, [CHECKER, '--fix'], { encoding: 'utf8', timeout: 20_000 });
    expect(run.status).toBe(2);
    expect(run.stderr).toContain('--fix');
  });
});
