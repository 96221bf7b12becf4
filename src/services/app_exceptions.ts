/** Why an answer of the service could not be used. */
export enum ProtocolFault {
  notOurs = 'notOurs',
  unsupportedVersion = 'unsupportedVersion',
  unknownKey = 'unknownKey',
  decryptFailed = 'decryptFailed',
  badPayload = 'badPayload',
}

export class ConfigProtocolException extends Error {
  override readonly name = 'ConfigProtocolException';
  readonly page: boolean;
  readonly detail: string | undefined;
  constructor(
    readonly fault: ProtocolFault,
    options: { page?: boolean; detail?: string } = {},
  ) {
    super();
    this.page = options.page ?? false;
    this.detail = options.detail;
    // Comes last because toString reads page and detail. A notOurs fault with detail 'not json'
    // gives "ConfigProtocolException(notOurs): not json"; with page set and no detail it gives
    // "ConfigProtocolException(notOurs, page): -".
    this.message = this.toString();
  }
  override toString(): string {
    return `ConfigProtocolException(${this.fault}${this.page ? ', page' : ''}): ${this.detail ?? '-'}`;
  }
}

/**
 * Keeps the original cause and separates two texts: message holds only the described cause, while
 * toString puts the name in front.
 */
abstract class CausedException extends Error {
  constructor(
    name: string,
    override readonly cause: unknown,
  ) {
    super();
    this.name = name;
    this.message = describe(cause);
  }
  override toString(): string {
    return `${this.name}: ${describe(this.cause)}`;
  }
}

/**
 * An error with its own toString keeps its name, while one that inherits the standard toString
 * gives only its message. A SecureStorageException around a DeviceKeyException caused by 'locked'
 * therefore reads "SecureStorageException: DeviceKeyException: locked".
 */
function describe(cause: unknown): string {
  if (cause instanceof Error)
    return cause.toString === Error.prototype.toString ? cause.message : cause.toString();
  return String(cause);
}

export class DeviceKeyException extends CausedException {
  constructor(cause: unknown) {
    super('DeviceKeyException', cause);
  }
}

export class SecureStorageException extends CausedException {
  constructor(cause: unknown) {
    super('SecureStorageException', cause);
  }
}

export class IntegrityException extends CausedException {
  constructor(cause: unknown) {
    super('IntegrityException', cause);
  }
}

/** Data that should have had a known shape did not (a manifest, a stored record). */
export class FormatException extends Error {
  override readonly name = 'FormatException';
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}
