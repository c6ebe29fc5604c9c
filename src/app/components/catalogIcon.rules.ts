// Which picture a catalog circle shows: the record's icon first, else its catalog's current icon.
import { getCatalogUrl, getIconUrl, type CatalogState } from '../../core/configCatalog.ts';
import { globalData } from '../../core/globalData.ts';

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

export function catalogPicture(catalog: unknown, icon: unknown, state: CatalogState = globalData): string {
  if (present(icon)) return getIconUrl(icon, state);
  if (present(catalog)) return getCatalogUrl(catalog, state);
  return '';
}

/** Width of a customIcon picture: the given size, else the picture's own width, else 16. */
export function customIconWidth(size: number | string | undefined, src: string | undefined, naturalWidth: number | undefined): number {
  if (size !== undefined && size !== null && size !== '') return Number.parseFloat(String(size)) || 16;
  if (src && naturalWidth) return naturalWidth;
  return 16;
}
