/** A caller handed the engine something it cannot use (an unknown link, a text that is not JSON). */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** A link or its embedded settings are not in the expected format. */
export class FormatException extends Error {
  override readonly name = 'FormatException';
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}
