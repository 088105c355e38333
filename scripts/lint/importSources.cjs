// The ESLint visitors of every place a module names another: import and export … from, import() and
// require(), each handed to `check(node, source)` with its string.
function onEveryImport(check) {
  const fromSource = (node) => node.source && check(node.source, node.source.value);
  return {
    ImportDeclaration: fromSource,
    ExportNamedDeclaration: fromSource,
    ExportAllDeclaration: fromSource,
    ImportExpression(node) {
      if (node.source.type === 'Literal') check(node.source, node.source.value);
    },
    CallExpression(node) {
      const [first] = node.arguments;
      const isRequire = node.callee.type === 'Identifier' && node.callee.name === 'require';
      if (isRequire && first && first.type === 'Literal') check(first, first.value);
    },
  };
}

module.exports = { onEveryImport };
