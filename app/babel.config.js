module.exports = function (api) {
  const testing = api.cache.using(() => process.env.NODE_ENV === 'test');
  // The bundler splits the web build at `import()`; jest's module system has no such calls and takes
  // the module at once instead.
  return { presets: ['babel-preset-expo'], plugins: testing ? [importAsRequire] : [] };
};

function importAsRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const resolved = t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []);
        const load = t.arrowFunctionExpression([], t.callExpression(t.identifier('require'), path.node.arguments));
        path.replaceWith(t.callExpression(t.memberExpression(resolved, t.identifier('then')), [load]));
      },
    },
  };
}
