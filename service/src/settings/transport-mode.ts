// The transport mode: `enable_transport` under [reticulum] in the network stack's config file, which the stack reads
// at start. `running` is the mode this run started with; set() changes the file for the next start.
import { existsSync } from 'node:fs';
import { configBool } from '../config/config-value';
import { loadOrCreateStackConfig, readStackConfigFile, stackConfigPath, updateStackConfigFile } from '../config/stack-config-file';

export class TransportMode {
  readonly path: string;
  /** The mode of this run, read once at start. */
  readonly running: boolean;

  constructor(private readonly reticulumConfigDir: string) {
    this.path = stackConfigPath(reticulumConfigDir);
    this.running = this.stored();
  }

  /** The mode in the file now (false when the file or the key is missing, as the stack reads it). */
  stored(): boolean {
    if (!existsSync(this.path)) return false;
    return configBool(readStackConfigFile(this.path).getReticulum('enable_transport')) ?? false;
  }

  /** Writes the mode into the file, keeping every other line as it was. */
  set(enabled: boolean): void {
    if (!existsSync(this.path)) loadOrCreateStackConfig(this.reticulumConfigDir);
    updateStackConfigFile(this.path, (config) => config.setReticulum('enable_transport', enabled));
  }
}
