/** A request the rules turn down; the message is written for the member, the rule for the metrics. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly rule: string,
    /** The campaign a view report was refused on, once it is known to exist. */
    readonly campaign?: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

/** The start of every refusal of a suspended member. */
export const SUSPENDED = 'This account is suspended';

/** A request no honest app sends; answered with the one bad-request reply. */
export class MalformedRequest extends Error {
  readonly statusCode = 400;

  constructor(what: string) {
    super(what);
    this.name = 'MalformedRequest';
  }
}

/**
 * A sign-in turned away with a status of its own (401, 403, 429, 503): the app shows the message of
 * such a reply to the member, where a refusal with status 200 shows nothing.
 */
export class SignInDenied extends Refusal {
  constructor(
    message: string,
    rule: string,
    readonly statusCode: 401 | 403 | 429 | 503,
  ) {
    super(message, rule);
    this.name = 'SignInDenied';
  }
}
