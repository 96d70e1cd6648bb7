// @ts-check
/**
 * Layering as an allow-list: a folder names the modules and packages it may import, and every
 * other import is reported. Paths are resolved from the importing file, so a rule written for a
 * folder holds for every module later added to it or to its subfolders.
 *
 * Module patterns are project-relative paths without extension (`*` within one segment, `**`
 * across segments, a leading `!` takes back what an earlier pattern allowed, `{dir}` is the
 * importing file's folder); a folder imported by name stands for its `index`. Package patterns
 * match the package's name, so `@ionic/*` allows `@ionic/react/css/core.css` too.
 * @module
 */

import { statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const codeExtension = /\.(?:tsx?|jsx?|mjs|cjs)$/;

/** @param {string} glob */
function globToRegExp(glob) {
  let source = '';
  for (let i = 0; i < glob.length; i++) {
    const char = glob.charAt(i);
    if (char === '*' && glob.charAt(i + 1) === '*') {
      source += '.*';
      i++;
    } else if (char === '*') {
      source += '[^/]*';
    } else {
      source += char.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
    }
  }
  return new RegExp(`^${source}$`);
}

/**
 * Gitignore-style: the last pattern that matches decides.
 * @param {readonly string[]} patterns
 * @param {string} subject
 */
function allowed(patterns, subject) {
  let verdict = false;
  for (const pattern of patterns) {
    const negated = pattern.startsWith('!');
    if (globToRegExp(negated ? pattern.slice(1) : pattern).test(subject)) verdict = !negated;
  }
  return verdict;
}

/** @param {string} specifier */
function packageName(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? specifier);
}

/**
 * The imported module as a project-relative path without extension; null for a package.
 * @param {string} importer absolute path of the importing file
 * @param {string} specifier
 */
function modulePath(importer, specifier) {
  let absolute;
  if (specifier.startsWith('.')) absolute = path.resolve(path.dirname(importer), specifier);
  else if (specifier.startsWith('/')) absolute = path.join(root, specifier);
  else return null;
  let isFolder = false;
  try {
    isFolder = statSync(absolute).isDirectory();
  } catch {
    // A file named without its extension, or one that does not exist: judged by its path.
  }
  const relative = path.relative(root, absolute).split(path.sep).join('/');
  return isFolder ? `${relative}/index` : relative.replace(codeExtension, '');
}

/** @type {import('eslint').Rule.RuleModule} */
const allowedImports = {
  meta: {
    type: 'problem',
    docs: { description: 'Each folder imports only what its layer allows.' },
    schema: [
      {
        type: 'object',
        properties: {
          layer: { type: 'string' },
          modules: { type: 'array', items: { type: 'string' } },
          packages: { type: 'array', items: { type: 'string' } },
          reason: { type: 'string' },
        },
        required: ['layer', 'modules', 'reason'],
        additionalProperties: false,
      },
    ],
    messages: {
      outside: "{{layer}} may not import '{{source}}': {{reason}}",
    },
  },
  create(context) {
    const options =
      /** @type {{ layer: string, modules: string[], packages?: string[], reason: string }} */ (
        context.options[0]
      );
    const importer = context.filename;
    const folder = path.relative(root, path.dirname(importer)).split(path.sep).join('/');
    const modules = options.modules.map((pattern) => pattern.replaceAll('{dir}', folder));
    const packages = options.packages ?? [];

    /** @param {import('estree').Node | null | undefined} node */
    function check(node) {
      if (!node || node.type !== 'Literal' || typeof node.value !== 'string') return;
      const source = node.value;
      const target = modulePath(importer, source);
      const ok =
        target === null ? allowed(packages, packageName(source)) : allowed(modules, target);
      if (!ok) {
        context.report({
          node,
          messageId: 'outside',
          data: { layer: options.layer, source, reason: options.reason },
        });
      }
    }

    return {
      ImportDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      // `import('…').Type` in a type position.
      /** @param {any} node */
      TSImportType: (node) => check(node.source ?? node.argument?.literal),
      /** @param {any} node */
      TSExternalModuleReference: (node) => check(node.expression),
    };
  },
};

export const layersPlugin = { rules: { 'allowed-imports': allowedImports } };
