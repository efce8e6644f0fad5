// The small yellow "IMDb" badge with a rating beside it; every measure follows the rating's font size.
export const IMDB_YELLOW = '#F5C518';

export interface ImdbTagProps {
  /**
   * Drawn exactly as passed, so the caller does any rounding or formatting.
   */
  text: string;
  /**
   * Font size of the rating in pixels, from which the rest is scaled: at 14 the badge text is
   * 8.68, its corner radius 3.08 and the gap 4.2.
   */
  size: number;
}

/**
 * The tests find the parts by the badge, gap and rating data attributes, so those names must stay.
 */
export function ImdbTag({ text, size }: ImdbTagProps) {
  return (
    <span data-imdb-tag="" style={{ display: 'inline-flex', alignItems: 'center', width: 'max-content' }}>
      <span
        data-imdb-badge=""
        style={{
          background: IMDB_YELLOW,
          color: '#000',
          fontWeight: 900,
          fontSize: 0.62 * size,
          letterSpacing: 0.2,
          lineHeight: 1.1,
          borderRadius: 0.22 * size,
          padding: `${0.13 * size}px ${0.3 * size}px`,
        }}
      >
        IMDb
      </span>
      <span data-imdb-gap="" style={{ display: 'inline-block', width: 0.3 * size }} />
      <span data-imdb-rating="" style={{ color: IMDB_YELLOW, fontWeight: 800, fontSize: size, lineHeight: 1.1 }}>
        {text}
      </span>
    </span>
  );
}
