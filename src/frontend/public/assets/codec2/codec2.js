// Codec2Lib: codec2 encoding and decoding and the raw PCM / WAV conversions of voice notes and calls, each one
// fresh run of c2enc, c2dec or SoX over in-memory files. Raw PCM is 8000 Hz, signed 16-bit little-endian, mono.
(function () {
  'use strict';

  const RAW_8K = ['-r', '8000', '-L', '-e', 'signed-integer', '-b', '16', '-c', '1'];

  class Codec2Lib {
    /** One run of a tool: a new instance, the input written, the program run once, the output read. */
    static async runTool(createTool, inputName, input, args) {
      const tool = createTool();
      tool.FS.writeFile(inputName, input);
      await tool.callMain(args);
      return tool.FS.readFile(args[args.length - 1]);
    }

    static runEncode(mode, rawBytes) {
      return Codec2Lib.runTool(globalThis.c2enc, 'input.raw', rawBytes, [mode, 'input.raw', 'output.bit']);
    }

    static runDecode(mode, codec2Bytes) {
      return Codec2Lib.runTool(globalThis.c2dec, 'input.bit', codec2Bytes, [mode, 'input.bit', 'output.raw']);
    }

    static rawToWav(rawBytes) {
      return Codec2Lib.runTool(globalThis.sox, 'input.raw', rawBytes, [...RAW_8K, 'input.raw', 'output.wav']);
    }

    static audioFileToRaw(audioBytes, fileName) {
      return Codec2Lib.runTool(globalThis.sox, fileName, audioBytes, [fileName, ...RAW_8K, 'output.raw']);
    }

    static readFileAsArrayBuffer(file) {
      return new Promise((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () => resolve(reader.result);
        reader.onerror = () => reject(reader.error || new Error('the file could not be read'));
        reader.readAsArrayBuffer(file);
      });
    }

    static arrayBufferToBase64(bytes) {
      const view = globalThis.ServiceTool.toBytes(bytes);
      let binary = '';
      // Chunks keep String.fromCharCode's argument list short for long recordings.
      for (let i = 0; i < view.length; i += 0x8000) {
        binary += String.fromCharCode.apply(null, view.subarray(i, i + 0x8000));
      }
      return btoa(binary);
    }

    /** Forgiving Base64 as the HTML standard has it (atob's rule); throws on text that is not Base64. */
    static base64ToArrayBuffer(text) {
      const binary = atob(String(text));
      const out = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
      return out;
    }
  }

  globalThis.Codec2Lib = Codec2Lib;
})();
