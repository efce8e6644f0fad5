// One subtitle that an add-on offers for a title. The add-on client makes them; the player's subtitle sheet,
// its automatic choice and its recap detection read them.
export class ExternalSubtitle {
  constructor(
    readonly url: string,
    /** The language code as the add-on gave it; "" when it gave none. */
    readonly lang: string,
    /** The display name of the add-on that offered it. */
    readonly addonName: string,
    /** The release the subtitle was made for; "" when unknown. */
    readonly release: string,
    /** The add-on matched it to the file by the file's hash. */
    readonly hashMatch: boolean,
  ) {
    Object.freeze(this);
  }
}
