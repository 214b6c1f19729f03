// Saves the stack config of the folder in argv[2] over and over, alternating two versions, and prints a line after
// each save, until it is killed: the writer a test kills in the middle of a save.
import { writeStackConfigFile } from '../../config/stack-config-file';
import { parseStackConfig } from '../../config/stack-config';
import { configVersion } from './config-versions';

const path = `${process.argv[2]}/config`;
const versions = [parseStackConfig(configVersion(0), path), parseStackConfig(configVersion(1), path)];
for (let i = 0; ; i++) {
  writeStackConfigFile(path, versions[i % 2]);
  process.stdout.write('saved\n');
}
