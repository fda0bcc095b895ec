export type ChannelArguments = Readonly<Record<string, unknown>>;

export interface Subscription {
  cancel(): void;
}

/** No native handler is registered for the channel (or the method). */
export class MissingHandlerError extends Error {
  constructor(
    readonly channel: string,
    readonly method?: string,
  ) {
    super(`No native handler for ${method ? `${channel}.${method}` : channel}`);
    this.name = 'MissingHandlerError';
  }
}

/** A native handler ran and failed; its code and message cross the bridge unchanged. */
export class NativeCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'NativeCallError';
  }
}

export interface NativeChannels {
  /** Rejects with MissingHandlerError when nothing handles the call, NativeCallError when it fails. */
  invoke(channel: string, method: string, args?: ChannelArguments): Promise<unknown>;
  /** Subscribes to an event channel; events of a channel without a handler never arrive. */
  subscribe(
    channel: string,
    onEvent: (event: unknown) => void,
    onError?: (error: unknown) => void,
  ): Subscription;
}
