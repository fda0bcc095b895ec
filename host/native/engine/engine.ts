/** What an engine tells the client: status maps on one channel, log lines on another. */
export interface EngineEvents {
  status(event: Readonly<Record<string, string>>): void;
  log(level: 'info' | 'warn' | 'error', message: string): void;
}

/** The Stealth engine behind the engine plug-in channel. */
export interface Engine {
  /** One line for the host's banner and log, saying what this engine really is. */
  readonly description: string;
  /**
   * Checks and keeps the configuration; false when it is rejected. The real engine
   * binary fails with bad arguments on a configuration that is not the client's own.
   */
  saveConfig(configText: string): Promise<boolean>;
  /**
   * Starts with the kept configuration; true once the engine is up. Fails with the code
   * `ENGINE_NOT_INSTALLED` where there is no engine to start.
   */
  start(): Promise<boolean>;
  stop(): Promise<boolean>;
}
