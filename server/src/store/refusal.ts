/**
 * An action the office does not take, with the message for the person who asked it: the admin page's route
 * answers it with its status, the admin command prints it.
 */
export class Refused extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
  }
}
