// The compiled addon; see bz2-addon.c.
module.exports = require('./build/Release/wisperal_bz2.node');
