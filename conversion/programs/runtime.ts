import { createRequire } from 'node:module';
import path from 'node:path';
import type SharpType from 'sharp';

/**
 * The folder of the program's own packages. The program names it to the plug-in programs it
 * starts, so that a bundled plug-in can use the program's image library (a native package
 * that cannot be bundled); a plug-in run by hand without it does without.
 */
export const RUNTIME_MODULES_ENV = 'DORUDID_RUNTIME_MODULES';

let found: { modules: string | undefined } | undefined;

/** Where the program's image library lies: the packages folder that holds `sharp`, if it is found. */
export function runtimeModules(): string | undefined {
  found ??= { modules: findModules() };
  return found.modules;
}

function findModules(): string | undefined {
  try {
    let dir = path.dirname(createRequire(import.meta.url).resolve('sharp'));
    while (path.basename(dir) !== 'sharp' && path.dirname(dir) !== dir) dir = path.dirname(dir);
    return path.basename(dir) === 'sharp' ? path.dirname(dir) : undefined;
  } catch {
    return undefined;
  }
}

/** The environment of a plug-in program started by the program. */
export function pluginEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const modules = runtimeModules();
  return modules ? { ...env, [RUNTIME_MODULES_ENV]: modules } : env;
}

let imageLibrary: Promise<typeof SharpType | undefined> | undefined;

/**
 * The image library for a plug-in program: its own import where it resolves (run from the
 * sources), else the program's packages that the program names (a bundled plug-in); undefined
 * when neither is there.
 */
export function pluginImageLibrary(): Promise<typeof SharpType | undefined> {
  imageLibrary ??= (async () => {
    try {
      return (await import('sharp')).default;
    } catch {
      // a bundled plug-in outside the program's folder: the packages the program names
    }
    const modules = process.env[RUNTIME_MODULES_ENV];
    if (!modules) return undefined;
    try {
      return createRequire(import.meta.url)(path.join(modules, 'sharp')) as typeof SharpType;
    } catch {
      return undefined;
    }
  })();
  return imageLibrary;
}
