// @ts-check
// The layer map: which rooms of the tree may not import which. A zone names the folders its
// rule binds (`files`), the folders they must not import (`forbidden`) and, inside those, the
// folders they still may (`allowed`).
import { dirname, relative, resolve, sep } from 'node:path';

/** @typedef {{ files: string[], forbidden: string[], allowed?: string[], message: string }} Zone */

/** @type {Zone[]} */
export const layerZones = [
  {
    files: ['src'],
    forbidden: ['host', 'demo-portal'],
    message: 'The app never imports the host or the demo portal.',
  },
  {
    files: ['src/platform'],
    forbidden: ['src'],
    allowed: ['src/platform'],
    message: 'The Platform contracts are the ground floor: they import nothing else of the app.',
  },
  {
    files: ['host/native', 'host/service', 'host/calls', 'host/platform'],
    forbidden: ['host/bridge'],
    message:
      "The native side, its service, the shared call handling and NodePlatform never import the browser's bridge.",
  },
  {
    files: ['host/calls'],
    forbidden: ['host/service'],
    message: 'The shared call handling serves both sockets and imports neither.',
  },
];

/** Whether `path` (relative to the root, with slashes) lies in the folder `folder`. */
const within = (path, folder) => path === folder || path.startsWith(`${folder}/`);

/** @type {import('eslint').Rule.RuleModule} */
const zonesRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps imports inside the layer map' },
    schema: [{ type: 'object', properties: { root: { type: 'string' } }, required: ['root'] }],
  },
  create(context) {
    const { root } = /** @type {{ root: string }} */ (context.options[0]);
    const toTree = (/** @type {string} */ path) => relative(root, path).split(sep).join('/');
    const file = toTree(context.filename);
    const zones = layerZones.filter((zone) => zone.files.some((folder) => within(file, folder)));
    if (zones.length === 0) return {};
    /** @param {import('estree').Node | null | undefined} source */
    const check = (source) => {
      if (source?.type !== 'Literal' || typeof source.value !== 'string') return;
      if (!source.value.startsWith('.')) return;
      const target = toTree(resolve(dirname(context.filename), source.value));
      for (const zone of zones) {
        const forbidden = zone.forbidden.some((folder) => within(target, folder));
        const allowed = (zone.allowed ?? []).some((folder) => within(target, folder));
        if (forbidden && !allowed) {
          context.report({ node: source, message: `${zone.message} (${target})` });
        }
      }
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

export const layersPlugin = { rules: { zones: zonesRule } };
