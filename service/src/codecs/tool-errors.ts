// Named failures of the codec tool runner, mapped to HTTP statuses by the codec route.
export class ToolUnavailableError extends Error {
  constructor(readonly tool: string, readonly debianPackage: string) {
    super(`${tool} is not installed: install the Debian package "${debianPackage}"`);
    this.name = 'ToolUnavailableError';
  }
}

/** The tool ran but gave no usable output (unreadable input, a crash, a time-out). */
export class ToolFailedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ToolFailedError';
  }
}

/** An input or output over the size limit. */
export class ToolLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ToolLimitError';
  }
}

/** Too many conversions waiting already. */
export class ToolBusyError extends Error {
  constructor() {
    super('Too many audio conversions are waiting; try again shortly');
    this.name = 'ToolBusyError';
  }
}
