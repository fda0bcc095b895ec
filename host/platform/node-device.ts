/*
 * Describes the Linux machine and checks the app's own files. The maker and model come from two
 * firmware files read in parallel, and neither read can fail the whole answer.
 */
import { readFile } from 'node:fs/promises';
import { release } from 'node:os';
import { join } from 'node:path';
import type { Device, DeviceInfo } from '../../src/platform/device.js';
import { checkOwnFiles } from './integrity-check.js';

export interface NodeDeviceOptions {
  readonly dataDir: string;
  /** The app's install folder; its files are checked for tampering when given. */
  readonly appRoot?: string;
  /** Where the firmware's identity files live (tests point it elsewhere). */
  readonly dmiDir?: string;
}

export function createNodeDevice(options: NodeDeviceOptions): Device {
  const dmiDir = options.dmiDir ?? '/sys/class/dmi/id';
  return {
    async info(): Promise<DeviceInfo> {
      const [manufacturer, model] = await Promise.all([
        firstLine(join(dmiDir, 'sys_vendor')),
        firstLine(join(dmiDir, 'product_name')),
      ]);
      return {
        platformName: 'Linux',
        osRelease: release(),
        manufacturer,
        model,
        clientType: 'desktop_linux',
      };
    },
    // checkOwnFiles looks at a folder and its direct entries only, so src and host are listed
    // beside the install folder. Without appRoot just the data folder is checked.
    checkIntegrity: () =>
      checkOwnFiles([
        ...(options.appRoot
          ? [options.appRoot, join(options.appRoot, 'src'), join(options.appRoot, 'host')]
          : []),
        options.dataDir,
      ]),
  };
}

async function firstLine(path: string): Promise<string> {
  try {
    // A blank first line gives 'unknown' too, the same as an unreadable file.
    return (await readFile(path, 'utf8')).split('\n')[0]!.trim() || 'unknown';
  } catch {
    return 'unknown';
  }
}
