// Text styles shared by the common views.
import type { CSSProperties } from 'react';

/** One line, cut with an ellipsis. */
export const ellipsis: CSSProperties = {
  minWidth: 0,
  overflow: 'hidden',
  whiteSpace: 'nowrap',
  textOverflow: 'ellipsis',
};

/** A one-line field for an address: the URL keyboard with its done key, and nothing that rewrites the text. */
export const urlTyping = {
  type: 'url',
  inputMode: 'url',
  enterKeyHint: 'done',
  autoCorrect: 'off',
  autoCapitalize: 'off',
  autoComplete: 'off',
  spellCheck: false,
} as const;
