// Subtitle files come in whatever encoding their maker's editor used. One decoding serves every reader of
// them (the cue parser, the timing measurement, the native player's own display): a byte-order mark wins;
// bytes that are valid UTF-8 are UTF-8; anything else is decoded with the legacy code page that a
// detector finds most likely, so a Cyrillic or Greek file keeps its letters.

import { analyse } from 'chardet';

/** The detector needs only a sample; it is the slow part of decoding and its guess settles early. */
const DETECT_SAMPLE = 64 * 1024;

function decoder(label: string, fatal = false): TextDecoder | null {
  try {
    return new TextDecoder(label, { fatal, ignoreBOM: false });
  } catch {
    return null;
  }
}

// Bytes 0x80-0x9F of windows-1252. Some runtimes decode that label as ISO-8859-1 and give C1 control
// characters there instead; those are mapped back. Undefined bytes stay as they are.
const CP1252_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

function decodeLegacy(d: TextDecoder, bytes: Uint8Array): string {
  const text = d.decode(bytes);
  if (d.encoding !== 'windows-1252') return text;
  return text.replace(/[\u0080-\u009f]/g, (c) => CP1252_HIGH[c.charCodeAt(0) - 0x80]!);
}

/** The encoding that a byte-order mark at the start names, or null. */
export function bomEncoding(bytes: Uint8Array): 'utf-8' | 'utf-16le' | 'utf-16be' | null {
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf-8';
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  return null;
}

/** The legacy encodings a detector may name, in its ranking, that this runtime can decode. */
function legacyGuesses(bytes: Uint8Array): string[] {
  try {
    return analyse(bytes.subarray(0, DETECT_SAMPLE))
      .map((m) => m.name)
      .filter((name) => !/^utf-/i.test(name));
  } catch {
    return [];
  }
}

/** The text of a subtitle file; never fails (undecodable bytes become replacement characters). */
export function decodeSubtitleBytes(bytes: Uint8Array): string {
  const bom = bomEncoding(bytes);
  // The decoders drop the mark themselves.
  if (bom) return decoder(bom)!.decode(bytes);
  try {
    return decoder('utf-8', true)!.decode(bytes);
  } catch {
    // Not UTF-8: a legacy code page.
  }
  for (const name of legacyGuesses(bytes)) {
    const d = decoder(name);
    if (d) return decodeLegacy(d, bytes);
  }
  return decoder('utf-8')!.decode(bytes);
}
