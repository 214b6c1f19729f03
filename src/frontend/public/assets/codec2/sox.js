// SoX as a page global: a new tool instance per call (see ServiceTool in c2enc.js).
(function () {
  'use strict';
  if (!globalThis.ServiceTool) throw new Error('sox.js needs c2enc.js loaded first');
  globalThis.sox = function sox() {
    return globalThis.ServiceTool.create('sox');
  };
})();
