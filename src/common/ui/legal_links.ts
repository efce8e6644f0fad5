// The legal pages on the maker's web site.
import { platform } from '../../platform';

const MAKER_SITE = 'https://velvix.app';

/** The maker's site: the host's "siteBaseUrl" setting when it names one. */
function site(): string {
  let base = MAKER_SITE;
  try {
    base = platform().hostSettings['siteBaseUrl'] || MAKER_SITE;
  } catch {
    // No platform installed: the built-in site.
  }
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(base)) base = `https://${base}`;
  return base.replace(/\/+$/, '');
}

/** The address of the legal page of a document title. */
export function legalUrl(title: string): string {
  const page = title.startsWith('Privacy') ? 'privacy' : title.startsWith('Terms') ? 'terms' : 'refund';
  return `${site()}/${page}`;
}

export async function openLegal(title: string): Promise<void> {
  await platform().system.openUrl(legalUrl(title));
}
