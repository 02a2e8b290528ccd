// Jest's resolver: a module's Node form (x.node.ts) where it has one, else
// the preset's resolution (iOS first, then x.native.ts, then x.ts).
const { existsSync } = require('node:fs');
const { extname, resolve } = require('node:path');
const presetResolver = require(require('jest-expo/jest-preset').resolver);

module.exports = (request, options) => {
  if (request.startsWith('.') && extname(request) === '') {
    const nodeForm = resolve(options.basedir, `${request}.node.ts`);
    if (existsSync(nodeForm)) return nodeForm;
  }
  return presetResolver(request, options);
};
