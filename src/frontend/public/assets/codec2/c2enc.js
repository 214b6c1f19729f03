// codec2's encoder tool c2enc as a page global, and ServiceTool, the tool instance that c2dec.js and sox.js share.
// A tool instance has an in-memory file system of its own; callMain hands the input file and the argument list to
// the local service, which runs the real program (Debian's codec2 and sox) in a private folder, and stores the
// program's output file (the last argument) back into the instance's file system.
(function () {
  'use strict';

  function toBytes(data) {
    if (data instanceof Uint8Array) return data;
    if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    if (data instanceof ArrayBuffer) return new Uint8Array(data);
    throw new TypeError('expected bytes (ArrayBuffer or a typed array), got ' + Object.prototype.toString.call(data));
  }

  function createToolInstance(program) {
    const files = new Map();
    let ran = false;
    const FS = {
      writeFile(name, data) {
        files.set(String(name), toBytes(data));
      },
      readFile(name) {
        const bytes = files.get(String(name));
        if (!bytes) throw new Error(program + ': no file "' + name + '"');
        return bytes;
      },
    };

    async function callMain(args) {
      if (ran) throw new Error(program + ': a tool instance runs once');
      ran = true;
      const list = Array.from(args, String);
      // The input is the one file of this instance's file system that the command line names.
      const inputName = list.find((a) => files.has(a));
      if (inputName === undefined) throw new Error(program + ': no input file among the arguments');
      const url = new URL('/api/v1/codecs/' + encodeURIComponent(program), location.origin);
      for (const a of list) url.searchParams.append('arg', a);
      let res;
      try {
        res = await fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/octet-stream' },
          body: files.get(inputName),
        });
      } catch (err) {
        throw new Error(program + ': the local service could not be reached (' + (err && err.message ? err.message : err) + ')');
      }
      if (!res.ok) {
        let message = program + ' failed with status ' + res.status;
        try {
          const body = await res.json();
          if (body && typeof body.message === 'string') message = body.message;
        } catch (_) {
          // not JSON: keep the status text
        }
        throw new Error(message);
      }
      files.set(list[list.length - 1], new Uint8Array(await res.arrayBuffer()));
      return 0;
    }

    return { program, FS, callMain };
  }

  globalThis.ServiceTool = { create: createToolInstance, toBytes };
  globalThis.c2enc = function c2enc() {
    return createToolInstance('c2enc');
  };
})();
