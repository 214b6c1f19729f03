/*
 * Builds a small imitation of /dev and /sys in a temporary folder for each test and lists the
 * ports found there, so no hardware is needed. Names come from the by-id links and the tty class
 * folder, product and serial from the USB folder above a tty's device.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listSerialPorts } from './serial-ports';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'serial-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The device link leads to usb1/1-1/1-1:1.0/<name>, while idVendor, product and serial lie two
 * folders higher in 1-1, so the lookup has to climb to find them.
 */
function fakeUsbTty(name: string, product?: string, serial?: string) {
  const usb = join(root, 'sys/devices/usb1/1-1');
  const iface = join(usb, '1-1:1.0', name);
  mkdirSync(iface, { recursive: true });
  writeFileSync(join(usb, 'idVendor'), '1a86\n');
  if (product) writeFileSync(join(usb, 'product'), `${product}\n`);
  if (serial) writeFileSync(join(usb, 'serial'), `${serial}\n`);
  mkdirSync(join(root, 'sys/class/tty', name), { recursive: true });
  symlinkSync(iface, join(root, 'sys/class/tty', name, 'device'));
}

describe('listSerialPorts', () => {
  it('gives an empty list where there are no serial devices', () => {
    expect(listSerialPorts({ dev: join(root, 'dev'), sys: join(root, 'sys') })).toEqual([]);
  });

  it('lists USB serial devices with product and serial, skips phantom ttyS and virtual consoles', () => {
    fakeUsbTty('ttyUSB0', 'CP2102 USB to UART', '0001');
    for (const n of ['ttyS0', 'tty1']) mkdirSync(join(root, 'sys/class/tty', n), { recursive: true });
    // With no device link there is nothing to climb from, so this port is listed with null product
    // and serial.
    mkdirSync(join(root, 'sys/class/tty/ttyACM0'), { recursive: true });
    const dev = join(root, 'dev');
    mkdirSync(join(dev, 'serial/by-id'), { recursive: true });
    // The by-id link needs an existing target to resolve; ttyUSB0 is then found both there and in
    // sys, yet is listed once.
    writeFileSync(join(dev, 'ttyUSB0'), '');
    symlinkSync(join(dev, 'ttyUSB0'), join(dev, 'serial/by-id/usb-Silicon_Labs_CP2102-if00'));
    symlinkSync(join(dev, 'gone'), join(dev, 'serial/by-id/dangling'));
    expect(listSerialPorts({ dev, sys: join(root, 'sys') })).toEqual([
      { device: join(dev, 'ttyACM0'), product: null, serial: null },
      { device: join(dev, 'ttyUSB0'), product: 'CP2102 USB to UART', serial: '0001' },
    ]);
  });
});
