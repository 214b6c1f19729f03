// Every migration, in order. Add a new numbered file and list it here; never edit an applied one.
import type { Migration } from '../database';
import m001 from './001-config';

export const migrations: readonly Migration[] = [m001];
