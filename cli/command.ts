// The contract of a command module in cli/commands/. main.ts finds the modules by listing that
// folder, so a new command is a new file there and nothing else.

/** What every file in cli/commands/ exports (check with `satisfies CommandModule`). */
export interface CommandModule {
  /**
   * Two lines for `zuvo --help`: the synopsis, starting with the command's name (the file name,
   * without "zuvo"), then one sentence on what it does.
   */
  readonly help: readonly string[];
  /** Runs the command with the arguments after its name; resolves to the exit code. */
  run(args: string[]): Promise<number>;
}

/** A failure to show as one line on stderr, ending the command with `exitCode`. */
export class CliError extends Error {
  constructor(
    message: string,
    readonly exitCode = 2,
  ) {
    super(message);
    this.name = 'CliError';
  }
}
