import { readdir } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import type { NetworkInterfaces } from '../../src/platform/network.js';

/**
 * The kernel's list names every link, a tunnel without addresses included, which the
 * address-based list of os.networkInterfaces() leaves out.
 */
export function createNodeInterfaces(sysClassNet = '/sys/class/net'): NetworkInterfaces {
  return {
    async names() {
      try {
        return (await readdir(sysClassNet)).sort();
      } catch {
        return Object.keys(networkInterfaces()).sort();
      }
    },
  };
}
