import { build } from 'esbuild';

export interface HostBundle {
  /** The entry's TypeScript source. */
  readonly entry: string;
  /** The one script it becomes, every dependency inside. */
  readonly outfile: string;
  /** Identifiers replaced by the given JSON values (build constants). */
  readonly define?: Readonly<Record<string, string>>;
}

/**
 * Bundles a host entry into one ES module script that runs on Node alone, with no
 * node_modules beside it.
 */
export async function bundleHost({ entry, outfile, define }: HostBundle): Promise<void> {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    logLevel: 'warning',
    ...(define ? { define: { ...define } } : {}),
    // Bundled CommonJS libraries (ws) still call require for Node's own modules.
    banner: {
      js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
    },
  });
}
