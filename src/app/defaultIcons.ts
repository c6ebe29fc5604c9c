// The default icons of a new store in the browser: the picture files the build serves (and the
// service worker keeps), fetched once the first screen is drawn instead of loaded as code before
// it. The month list of a new store shows no icon, so nothing on the first screen waits for them.
import { defaultIconFiles } from '../core/iconFiles.generated.ts';
import type { DefaultIcon } from '../core/configCatalog.ts';
import type { GlobalData } from '../core/globalData.ts';

type Fetch = (url: string) => Promise<Pick<Response, 'ok' | 'status' | 'arrayBuffer'>>;

function base64(bytes: Uint8Array): string {
  let text = '';
  // in pieces: one call with every byte as an argument overflows the stack
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** The icons as the store keeps them (data URLs), from `<base>icons/default/<id>.png`. */
export function fetchDefaultIcons(
  base: string,
  fetchFile: Fetch = (url) => fetch(url),
): Promise<DefaultIcon[]> {
  return Promise.all(
    defaultIconFiles.map(async ({ id, type }) => {
      const res = await fetchFile(`${base}icons/default/${id}.png`);
      if (!res.ok) throw new Error(`default icon ${id}: ${res.status}`);
      return { id, type, icon: `data:image/png;base64,${base64(new Uint8Array(await res.arrayBuffer()))}` };
    }),
  );
}

export interface DeferredIcons {
  /** For the store: none while it launches; the files once `seed` has begun. */
  load(): Promise<DefaultIcon[]>;
  /** After the first screen: seeds the icons a launch left out, and reloads the loaded list. */
  seed(): Promise<void>;
}

export function deferredIcons(
  state: Pick<GlobalData, 'dbIns' | 'iconData'>,
  base: string,
  fetchFile?: Fetch,
): DeferredIcons {
  let wanted = false;
  let open = false;
  return {
    load() {
      if (open) return fetchDefaultIcons(base, fetchFile);
      wanted = true;
      return Promise.resolve([]);
    },
    async seed() {
      const db = state.dbIns;
      if (!wanted || open || !db) return;
      open = true;
      // the store adds what a launch found missing: here the icons, and only they
      await db.initRecord();
      state.iconData = await db.searchIcon();
    },
  };
}
