// The file electron-builder loads (`npm run release`): the configuration for this
// environment's signing credentials, and nothing else. electron-builder refuses a file
// whose export carries any property it does not know, so the builder of the
// configuration lives beside it, in configuration.cjs.
'use strict';

module.exports = require('./configuration.cjs').configFor(process.env);
