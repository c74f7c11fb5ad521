/*
 * Builds the ordered, duplicate-free list of addresses to load an avatar or a background from.
 * Ready-made URLs come first, then those derived from the stored path. `resolver` adapts each one
 * before it enters the list.
 */
import { ApiConstants, IMAGE_PROXY_PATH, type MediaOrigin } from '../config/apiConstants';

/** Stored media paths come with blanks, backslashes and leading slashes; this is the canonical form. */
export function normalizeMediaPath(path: string): string {
  return path.trim().replace(/\\/g, '/').replace(/^\/+/, '');
}

export function imageProxyUrl(path: string, resolver: MediaOrigin): string {
  const normalized = normalizeMediaPath(path);
  if (!normalized) return '';
  if (normalized.startsWith('http')) return resolver.adaptCachedApiUrl(normalized);
  // The path is encoded as one component, slashes included: "up/a.png" is sent as "up%2Fa.png".
  return `${ApiConstants.activeBase(resolver)}${IMAGE_PROXY_PATH}${encodeURIComponent(normalized)}`;
}

function candidateList(
  direct: string[],
  image: string,
  thumb: [number, number],
  resolver: MediaOrigin,
): string[] {
  const list: string[] = [];
  const add = (url: string) => {
    // Duplicates are compared after adapting, so two spellings of one address take a single place,
    // the earlier one; an empty result is left out.
    const adapted = resolver.adaptCachedApiUrl(url);
    if (adapted && !list.includes(adapted)) list.push(adapted);
  };
  direct.forEach(add);
  if (image) {
    add(imageProxyUrl(image, resolver));
    add(ApiConstants.thumbUrl(image, thumb[0], thumb[1], resolver));
    add(ApiConstants.imageUrl(image, resolver));
  }
  return list;
}

export function avatarCandidateUrls(
  avatarImage: string,
  avatarDirectUrl = '',
  avatarOriginalUrl = '',
  avatarUrl = '',
  resolver: MediaOrigin,
): string[] {
  return candidateList(
    [avatarDirectUrl, avatarUrl, avatarOriginalUrl],
    avatarImage,
    [96, 96],
    resolver,
  );
}

export function backgroundCandidateUrls(
  backgroundImage: string,
  backgroundDirectUrl = '',
  backgroundThumbUrl = '',
  backgroundUrl = '',
  resolver: MediaOrigin,
): string[] {
  return candidateList(
    [backgroundDirectUrl, backgroundUrl, backgroundThumbUrl],
    backgroundImage,
    [800, 1200],
    resolver,
  );
}
