// Serial-port interfaces on the `serialport` package: SerialInterface (HDLC frames), KISSInterface (KISS frames,
// TNC parameters sent on open) and AX25KISSInterface (KISS frames carrying an AX.25 UI header).
import { SerialPort } from 'serialport';
import { MeshInterface, type InterfaceSettings } from './mesh-interface';
import { createFramer, type Framing, type StreamFramer } from './stream-framer';
import { kissFrame } from './framing/kiss';

const REOPEN_MS = 5000;

export interface SerialSettings {
  port: string;
  /**
   * Also the default bit rate, used when the settings give none.
   */
  speed: number;
  databits: 5 | 6 | 7 | 8;
  parity: 'none' | 'even' | 'odd';
  stopbits: 1 | 2;
}

/** KISS TNC parameters; milliseconds go to the TNC in 10 ms units. */
export interface KissSettings {
  preambleMs: number;
  txtailMs: number;
  persistence: number;
  slottimeMs: number;
  flowControl: boolean;
}

export interface Ax25Settings {
  callsign: string;
  ssid: number;
}

type Variant = { kind: 'serial' } | { kind: 'kiss'; kiss: KissSettings } | { kind: 'ax25'; kiss: KissSettings; ax25: Ax25Settings };

const AX25_DESTINATION = 'APZRNS';

/**
 * Seven bytes: the callsign padded with spaces or cut to six characters, each shifted left one
 * bit, then the SSID byte. The lowest bit of that byte marks the end of the address list, so only
 * the second address sets it. SSID 1 as the last address gives 0x60 | 0x02 | 0x01 = 0x63.
 */
function ax25Address(callsign: string, ssid: number, last: boolean): Buffer {
  const call = callsign.toUpperCase().padEnd(6, ' ').slice(0, 6);
  const out = Buffer.alloc(7);
  for (let i = 0; i < 6; i++) out[i] = call.charCodeAt(i) << 1;
  out[6] = 0x60 | ((ssid & 0x0f) << 1) | (last ? 1 : 0);
  return out;
}

export class SerialLineInterface extends MeshInterface {
  readonly typeName: string;
  private port: SerialPort | null = null;
  private framer: StreamFramer;
  private stopped = false;
  private timer: NodeJS.Timeout | null = null;
  private readonly header: Buffer | null;

  constructor(settings: InterfaceSettings, private readonly serial: SerialSettings, private readonly variant: Variant) {
    super(settings, serial.speed);
    this.typeName = variant.kind === 'serial' ? 'SerialInterface' : variant.kind === 'kiss' ? 'KISSInterface' : 'AX25KISSInterface';
    this.hardwareMtu = 564;
    this.header = variant.kind === 'ax25'
      ? Buffer.concat([ax25Address(AX25_DESTINATION, 0, false), ax25Address(variant.ax25.callsign, Math.max(0, variant.ax25.ssid), true), Buffer.from([0x03, 0xf0])])
      : null;
    // Must come after header is set, because newFramer reads its length for the frame limit.
    this.framer = this.newFramer();
  }

  private get framing(): Framing {
    return this.variant.kind === 'serial' ? 'hdlc' : 'kiss';
  }

  private newFramer(): StreamFramer {
    // The limit applies to the whole frame as deframed. For AX.25 with an ifac.size of 8 that is
    // 564 + 8 + 16 = 588.
    const max = 564 + (this.settings.ifac?.size ?? 0) + (this.header?.length ?? 0);
    return createFramer(this.framing, max, (f) => {
      if (this.header) {
        // A frame no longer than the header carries no packet.
        if (f.length <= this.header.length) return void this.countDropped();
        this.receive(f.subarray(this.header.length));
      } else this.receive(f);
    }, () => this.countDropped());
  }

  get name(): string {
    return `${this.typeName}[${this.shortName}]`;
  }

  start(): void {
    this.stopped = false;
    this.framer = this.newFramer();
    // autoOpen is off so that the handlers are attached before the port opens.
    const port = new SerialPort({
      path: this.serial.port, baudRate: this.serial.speed, dataBits: this.serial.databits,
      parity: this.serial.parity, stopBits: this.serial.stopbits, autoOpen: false,
    });
    this.port = port;
    port.on('data', (c: Buffer) => this.guardReceive(() => this.framer.push(c), () => (this.framer = this.newFramer())));
    // Only records the reason; the close handler reports it when it takes the interface offline.
    port.on('error', (err) => {
      this.offlineReason = `Interface ${this.shortName} on ${this.serial.port}: ${err.message}`;
    });
    port.on('close', () => {
      // stop() clears port before closing it, so a deliberate close ends here and does not
      // schedule a reopening.
      if (this.port !== port) return;
      this.port = null;
      this.setOnline(false, this.offlineReason ?? `serial port ${this.serial.port} closed`);
      this.scheduleReopen();
    });
    port.open((err) => {
      if (err) {
        this.port = null;
        this.setOnline(false, `Interface ${this.shortName} could not open ${this.serial.port}: ${err.message}`);
        this.scheduleReopen();
        return;
      }
      // The parameters are queued before the interface goes online; send() refuses packets until
      // then, so none can get ahead of them.
      if (this.variant.kind !== 'serial') this.configureTnc(port, this.variant.kiss);
      this.setOnline(true);
    });
  }

  private configureTnc(port: SerialPort, k: KissSettings): void {
    // 350 ms becomes 35. The value must fit one byte, so anything above 2550 ms is sent as 255.
    const units = (ms: number) => Math.max(0, Math.min(255, Math.round(ms / 10)));
    port.write(kissFrame(Buffer.from([units(k.preambleMs)]), 0x01));
    port.write(kissFrame(Buffer.from([units(k.txtailMs)]), 0x04));
    // Persistence is a plain byte value, not a time, so it is clamped but not divided by 10.
    port.write(kissFrame(Buffer.from([Math.max(0, Math.min(255, k.persistence))]), 0x02));
    port.write(kissFrame(Buffer.from([units(k.slottimeMs)]), 0x03));
  }

  private scheduleReopen(): void {
    // At most one reopening is pending at a time.
    if (this.stopped || this.timer) return;
    this.timer = setTimeout(() => {
      // Cleared before start(), or the next failure would find a timer still set and never
      // schedule another attempt.
      this.timer = null;
      if (!this.stopped) this.start();
    }, REOPEN_MS);
  }

  override setReceivePaused(paused: boolean): void {
    if (paused) this.port?.pause();
    else this.port?.resume();
  }

  /**
   * The header goes on after IFAC has been applied by send() and comes off before receive()
   * removes it, so IFAC does not cover it.
   */
  protected writeFrame(packet: Buffer): number {
    const port = this.port;
    if (!port || !port.isOpen) return 0;
    const frame = this.framer.frame(this.header ? Buffer.concat([this.header, packet]) : packet);
    port.write(frame);
    return frame.length;
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const p = this.port;
    this.port = null;
    if (p?.isOpen) p.close(() => {});
    this.setOnline(false, 'stopped');
  }
}
