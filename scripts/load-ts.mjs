// Loads the few app modules that build scripts share with the app (the page
// document, the address-list rules) straight from their TypeScript sources.
// Only modules free of React Native may be loaded this way.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import ts from 'typescript';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE_EXTENSIONS = ['.ts', '.tsx'];
const cache = new Map();

function sourceFile(base) {
  if (SOURCE_EXTENSIONS.some((ext) => base.endsWith(ext)) && existsSync(base)) return base;
  return SOURCE_EXTENSIONS.map((ext) => base + ext).find((file) => existsSync(file)) ?? null;
}

/** The exports of a TypeScript module of this repository, given its path from the repository root. */
export function loadTs(path) {
  const file = resolve(root, path);
  const cached = cache.get(file);
  if (cached) return cached.exports;

  const { outputText } = ts.transpileModule(readFileSync(file, 'utf8'), {
    fileName: file,
    compilerOptions: {
      module: ts.ModuleKind.CommonJS,
      target: ts.ScriptTarget.ES2022,
      jsx: ts.JsxEmit.ReactJSX,
      esModuleInterop: true,
    },
  });
  const module = { exports: {} };
  cache.set(file, module);
  const requireNode = createRequire(file);
  const requireHere = (specifier) => {
    const local = specifier.startsWith('@/')
      ? join(root, 'src', specifier.slice(2))
      : specifier.startsWith('.')
        ? resolve(dirname(file), specifier)
        : null;
    const source = local && sourceFile(local);
    return source ? loadTs(source) : requireNode(specifier);
  };
  new Function('exports', 'require', 'module', '__filename', '__dirname', outputText)(
    module.exports,
    requireHere,
    module,
    file,
    dirname(file),
  );
  return module.exports;
}
