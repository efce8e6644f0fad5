// The directors of a title, in either form a title map carries them: the add-on protocol's "director"
// (names), else the enrichment's "crew" entries whose job is Director.
import { isMap, type Meta } from '../records';

function names(v: unknown): string[] {
  if (typeof v === 'string') return [v.trim()];
  if (Array.isArray(v)) return v.map((n) => (typeof n === 'string' ? n.trim() : isMap(n) && typeof n.name === 'string' ? n.name.trim() : ''));
  return [];
}

export function directorsOf(title: Meta): string[] {
  const given = names(title.raw.director).filter((n) => n !== '');
  if (given.length > 0) return given;
  const crew = Array.isArray(title.raw.crew) ? title.raw.crew : [];
  return crew.filter((c) => isMap(c) && c.job === 'Director').flatMap((c) => names([c])).filter((n) => n !== '');
}
