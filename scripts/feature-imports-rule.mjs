import path from 'node:path';

// A feature folder of an app (src/terminal/<feature>/, src/panel/<feature>/) shares what
// others may use through its index.ts; its other files are its own, so it can reshape
// them without breaking a neighbour. The layer rules match import texts only and never
// see `import()`, through which screens are fetched when first shown; this rule resolves
// every import, static or dynamic, to the file it names.

const FEATURE = /^src\/(terminal|panel)\/([^/]+)\//;

// The wiring imports every feature's internals by design; a `testing/` folder is test
// support, outside the product.
const NOT_FEATURES = new Set(['boot', 'testing']);

/** The app, feature and path inside it of a file relative to the project, or null. */
function featureOf(file) {
  const match = FEATURE.exec(file);
  if (!match || NOT_FEATURES.has(match[2])) return null;
  return { app: match[1], feature: match[2], inside: file.slice(match[0].length) };
}

export const featureImports = {
  meta: {
    type: 'problem',
    docs: { description: 'Another feature is imported only through its index.ts.' },
    schema: [],
    messages: {
      internals:
        'Import "{{feature}}" through src/{{app}}/{{feature}}/index.ts: "{{inside}}" is one of its own files.',
    },
  },
  create(context) {
    const file = path.relative(context.cwd, context.filename).split(path.sep).join('/');
    const own = featureOf(file);
    if (!own) return {};
    const check = (node) => {
      const source = node.source;
      if (source?.type !== 'Literal' || typeof source.value !== 'string') return;
      if (!source.value.startsWith('.')) return;
      const target = featureOf(path.posix.join(path.posix.dirname(file), source.value));
      if (!target || (target.app === own.app && target.feature === own.feature)) return;
      if (target.inside === 'index.ts') return;
      context.report({ node: source, messageId: 'internals', data: target });
    };
    return {
      ImportDeclaration: check,
      ImportExpression: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
    };
  },
};
