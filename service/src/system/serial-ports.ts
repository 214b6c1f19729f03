// The machine's serial devices for the interface editor's Port select, read from /dev/serial/by-id and
// /sys/class/tty. Hand-written rather than the serialport package's list(): that one shells out to udevadm, which
// containers and minimal systems lack, and does not give the USB product name the select shows.
import { existsSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { Comport } from '../../../src/api/records/interface';

export interface SerialPortRoots {
  dev: string;
  sys: string;
}

const DEFAULT_ROOTS: SerialPortRoots = { dev: '/dev', sys: '/sys' };

/** tty names that are real serial hardware; ttyS* is left out because every PC lists dozens of phantom 8250 ports. */
const HARDWARE_TTY = /^(ttyUSB|ttyACM|ttyAMA|ttyXRUSB|ttyCH\d*USB|ttyGS|ttymxc|ttyTHS|rfcomm)\d+$/;

function readLine(path: string): string | null {
  try {
    const text = readFileSync(path, 'utf8').trim();
    return text === '' ? null : text;
  } catch {
    return null;
  }
}

/** Walks up from the tty's device folder to the USB device that carries `product` and `serial`. */
function usbFacts(sysTtyDir: string): { product: string | null; serial: string | null } {
  let dir: string;
  try {
    dir = realpathSync(join(sysTtyDir, 'device'));
  } catch {
    return { product: null, serial: null };
  }
  for (let i = 0; i < 6 && dir !== dirname(dir); i++, dir = dirname(dir)) {
    if (existsSync(join(dir, 'idVendor'))) return { product: readLine(join(dir, 'product')), serial: readLine(join(dir, 'serial')) };
  }
  return { product: null, serial: null };
}

function list(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

export function listSerialPorts(roots: SerialPortRoots = DEFAULT_ROOTS): Comport[] {
  const ttys = new Set<string>();
  for (const link of list(join(roots.dev, 'serial', 'by-id'))) {
    try {
      ttys.add(basename(realpathSync(join(roots.dev, 'serial', 'by-id', link))));
    } catch {
      // a dangling link: the device went away
    }
  }
  for (const name of list(join(roots.sys, 'class', 'tty'))) if (HARDWARE_TTY.test(name)) ttys.add(name);
  return [...ttys].sort().map((name) => ({ device: join(roots.dev, name), ...usbFacts(join(roots.sys, 'class', 'tty', name)) }));
}
