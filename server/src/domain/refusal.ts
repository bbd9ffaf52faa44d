/** A request the rules turn down; the message is written for the member, the rule for the metrics. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly rule: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

/** A request no honest app sends; answered with the one bad-request reply. */
export class MalformedRequest extends Error {
  readonly statusCode = 400;

  constructor(what: string) {
    super(what);
    this.name = 'MalformedRequest';
  }
}
