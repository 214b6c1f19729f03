// Every migration, in order. Add a new numbered file and list it here; never edit an applied one.
import type { Migration } from '../database';
import m001 from './001-config';
import m002 from './002-announces';
import m010 from './010-known-destinations';
import m020 from './020-lxmf-messages';
import m021 from './021-lxmf-peers';
import m022 from './022-lxmf-propagation';
import m023 from './023-lxmf-conversations';
import m024 from './024-lxmf-message-payloads';
import m025 from './025-lxmf-message-payload-chunks';
import m026 from './026-lxmf-message-rows-slim';
import m027 from './027-lxmf-delivered-ids-on-delete';
import m030 from './030-audio-calls';

export const migrations: readonly Migration[] = [m001, m002, m010, m020, m021, m022, m023, m024, m025, m026, m027, m030];
