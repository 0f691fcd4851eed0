// What the marketplace's rules answer when they refuse a request: a message for the user (or the
// operator) in their own words, and the status the answer carries. The phone's API, the console
// and the operator commands each tell it in their own way.

/** A refusal the user is told about: `message` is shown on the phone as it is. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly status: number = 0,
  ) {
    super(message)
  }
}
