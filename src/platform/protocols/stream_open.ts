// A stream's open request as the engines hand it to a player layer, native or libmpv alike. The page's
// open request (url, live, headers, start) becomes this once, in the engine that talks to the layer.

export interface StreamOpen {
  readonly url: string;
  /** Sent with the stream's requests; credential headers only to the stream's own origin. */
  readonly headers: Readonly<Record<string, string>>;
  /** Where playback starts, in whole milliseconds. */
  readonly startMs: number;
  /** Preferred languages, in order, as the stream declares them. */
  readonly audioLanguages: readonly string[];
  readonly subtitleLanguages: readonly string[];
  /** False: no subtitle track is turned on by itself. */
  readonly autoSubtitles: boolean;
}

/** The stream's address and the headers that go with it: what every request for its bytes needs. */
export type StreamAddress = Pick<StreamOpen, 'url' | 'headers'>;
