// A refusal of something an operator asked for, told in both of the operator's tools: the command
// line speaks English (`message`), the console Chinese (`zh`). The domain functions both tools
// call throw it, so each rule is written once and each tool tells it in its own language.
export class OperatorError extends Error {
  constructor(
    message: string,
    readonly zh: string,
  ) {
    super(message)
  }
}
