/** An expected refusal: carries the envelope code and a message for the user. Never an HTTP concern. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly detail?: string,
  ) {
    super(message);
  }
}
