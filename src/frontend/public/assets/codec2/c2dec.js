// codec2's decoder tool c2dec as a page global: a new tool instance per call (see ServiceTool in c2enc.js).
(function () {
  'use strict';
  if (!globalThis.ServiceTool) throw new Error('c2dec.js needs c2enc.js loaded first');
  globalThis.c2dec = function c2dec() {
    return globalThis.ServiceTool.create('c2dec');
  };
})();
