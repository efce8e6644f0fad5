// Text styles shared by the common views.
import type { CSSProperties } from 'react';

/** One line, cut with an ellipsis. */
export const ellipsis: CSSProperties = {
  minWidth: 0,
  overflow: 'hidden',
  whiteSpace: 'nowrap',
  textOverflow: 'ellipsis',
};
