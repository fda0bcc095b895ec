import { findOnPath } from './host-tools.js';
import type { NativeSideOptions, WireGuardOptions } from './native-side.js';

export type TunnelMode = NonNullable<WireGuardOptions['mode']>;

const TUNNEL_MODES: readonly TunnelMode[] = ['auto', 'real', 'simulated'];

/** The native side as an entry file is asked for it, by its flags or its settings. */
export interface NativeFlags {
  /** Real tunnels where allowed ("auto"), always ("real": nothing is simulated), or never. */
  readonly tunnel: TunnelMode;
  /** A sing-box binary for Stealth; without one, a real tunnel looks for one on PATH. */
  readonly engineBinary?: string;
  /** The private folder where tunnels that are up keep their undo logs. */
  readonly stateDir: string;
  /** A resolver file to change in place of the machine's resolver service. */
  readonly resolverFile?: string;
  /** Hold traffic to a real tunnel from its start until the user's disconnect. */
  readonly killSwitch?: boolean;
}

/** A tunnel mode named on a command line, or null for a name that is none. */
export function tunnelModeOf(text: string): TunnelMode | null {
  return TUNNEL_MODES.find((mode) => mode === text) ?? null;
}

/**
 * The native side's options for `flags`. With real tunnels nothing is simulated: Stealth runs
 * the given engine, else a sing-box on PATH, else it fails; otherwise, without an engine
 * binary, the engine is simulated.
 */
export async function nativeSideOptions(
  flags: NativeFlags,
  lookUp: (name: string) => Promise<string | null> = findOnPath,
): Promise<Pick<NativeSideOptions, 'engine' | 'wireGuard'>> {
  const binary =
    flags.engineBinary ?? (flags.tunnel === 'real' ? await lookUp('sing-box') : undefined);
  const engine = binary ? { binary } : flags.tunnel === 'real' ? ('none' as const) : undefined;
  return {
    ...(engine ? { engine } : {}),
    wireGuard: {
      mode: flags.tunnel,
      stateDir: flags.stateDir,
      killSwitch: flags.killSwitch ?? false,
      ...(flags.resolverFile ? { resolver: { kind: 'file', path: flags.resolverFile } } : {}),
    },
  };
}
