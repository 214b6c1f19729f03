// Types for seek-bzip's decode entry (the package ships none).
declare module 'seek-bzip' {
  interface OutputStream { writeByte(byte: number): void }
  interface InputStream { readByte(): number; read(target: Uint8Array, offset: number, length: number): number; seek(pos: number): void; eof(): boolean }
  const Bunzip: { decode(input: Uint8Array | InputStream, output?: OutputStream | number | Uint8Array, multistream?: boolean): Buffer | undefined };
  export default Bunzip;
}
