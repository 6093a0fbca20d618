/** The one error meant for the user: a finished Spanish message shown unchanged. */
export class AppFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppFailure';
  }
}
