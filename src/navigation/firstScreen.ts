import type { CatalogueState } from '../providers/catalogueState';

/** The first screen is drawn: its cards are there, or start-up has ended without them. */
export function firstScreenReady(s: CatalogueState): boolean {
  return s.characters.length > 0 || !s.isLoading;
}
