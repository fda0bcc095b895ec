import { ESLint } from 'eslint';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));
// The fixtures exist only as text: they are linted by the tree's own configuration, without
// the type information that only files on disk have.
const eslint = new ESLint({
  cwd: root,
  overrideConfig: [{ files: ['**/fixture.ts'], ...tseslint.configs.disableTypeChecked }],
});

/** The zone findings for `code` as if it were the file `path` of the tree. */
async function zoneFindings(path: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(root, path) });
  const fatal = result!.messages.find((message) => message.fatal);
  if (fatal) throw new Error(fatal.message);
  return result!.messages
    .filter((message) => message.ruleId === 'layers/zones')
    .map((message) => message.message);
}

describe('the layer map, as lint holds it', () => {
  it.each([
    ['src/platform/fixture.ts', "import type { BuildSettings } from '../app/build-settings.js';"],
    [
      'src/platform/fixture.ts',
      "export type { HeldConnection } from '../connection/held-connection-type.js';",
    ],
    [
      'src/connection/fixture.ts',
      "import { DEFAULT_SERVICE_SOCKET } from '../../host/service/service-socket.js';",
    ],
    ['host/service/fixture.ts', "import { startBridgeServer } from '../bridge/bridge-server.js';"],
    [
      'host/native/wireguard/fixture.ts',
      "const load = () => import('../../bridge/client-seat.js');",
    ],
    ['host/calls/fixture.ts', "import { LineSplitter } from '../service/line-splitter.js';"],
    ['host/platform/fixture.ts', "import { openLaunchPage } from '../bridge/launch-page.js';"],
  ])('refuses %s importing across a zone: %s', async (path, code) => {
    expect(await zoneFindings(path, `${code}\n`)).toEqual([expect.any(String)]);
  });

  it.each([
    ['src/platform/fixture.ts', "import type { Clock } from './clock.js';"],
    ['src/bridge/fixture.ts', "import type { BuildSettings } from '../app/build-settings.js';"],
    ['host/service/fixture.ts', "import { parseClientMessage } from '../calls/client-message.js';"],
    [
      'host/bridge/fixture.ts',
      "import type { ClosableSessions } from '../native/native-sessions.js';",
    ],
  ])('lets %s import within the map: %s', async (path, code) => {
    expect(await zoneFindings(path, `${code}\n`)).toEqual([]);
  });
});
