// The error of fetching a source's channels, with one message meant for the user. A playlist or a stream
// link fails with it; an Xtream panel's errors are a kind of it.

export class SourceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SourceError';
  }
}
