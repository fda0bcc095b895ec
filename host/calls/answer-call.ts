import { toWireError } from '../../src/bridge/bridge-errors.js';
import type { HostMessage } from '../../src/bridge/bridge-schema.js';

/**
 * Answers call `id` with what `run` gives, or with the error that it, or sending its answer,
 * throws: the `result` framing shared by the bridge and the native service.
 */
export async function answerCall(
  id: number,
  run: () => unknown,
  send: (message: HostMessage) => void,
): Promise<void> {
  try {
    const value = await run();
    send({ kind: 'result', id, ok: true, value: value ?? null });
  } catch (error) {
    send({ kind: 'result', id, ok: false, error: toWireError(error) });
  }
}
