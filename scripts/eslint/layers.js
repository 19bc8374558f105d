// Layer rules the linter checks: which folders a file may import from.
import path from 'node:path';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');

function relativeToRoot(file) {
  return path.relative(ROOT, file).split(path.sep).join('/');
}

function inside(target, folder) {
  return target === folder || target.startsWith(`${folder}/`);
}

/**
 * `allow`: the only folders (from the repository root) a file may import from;
 * a package import counts as outside them. `deny`: folders it must not import
 * from. Type-only imports count too: a layer's types belong to that layer.
 */
const importsRule = {
  meta: {
    type: 'problem',
    schema: [
      {
        type: 'object',
        properties: {
          allow: { type: 'array', items: { type: 'string' } },
          deny: { type: 'array', items: { type: 'string' } },
          message: { type: 'string' },
        },
        additionalProperties: false,
      },
    ],
    messages: { outside: '{{message}} ({{source}})' },
  },
  create(context) {
    const { allow, deny = [], message = 'Importação fora da camada permitida.' } = context.options[0] ?? {};
    const file = context.filename;
    function check(node) {
      const source = node.source?.value;
      if (typeof source !== 'string') return;
      const target = source.startsWith('.') ? relativeToRoot(path.resolve(path.dirname(file), source)) : null;
      const allowed = allow ? target !== null && allow.some((folder) => inside(target, folder)) : true;
      const denied = target !== null && deny.some((folder) => inside(target, folder));
      if (!allowed || denied)
        context.report({ node: node.source, messageId: 'outside', data: { message, source } });
    }
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export default { rules: { imports: importsRule } };
