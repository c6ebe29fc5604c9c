// The full-backup file: a ZIP with a manifest, every table as JSON and the pictures as files.
// Into a fresh device it gives identical tables; into a used one it merges as a cloud restore does.
import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import type { Row, SqlValue } from '../../platform/sqlite/bridge.ts';
import type { LocalStore } from '../store/localStore.ts';
import type { BackupSet, RecoverReport } from '../store/backup.ts';
import type { RowObject } from '../store/base.ts';
import { LOCAL_COLUMNS } from '../store/schema.ts';

export const ARCHIVE_FORMAT = 'tallyvo-backup';
export const ARCHIVE_VERSION = 1;

export interface Manifest {
  format: string;
  version: number;
  created: number;
  tables: Record<string, number>;
  pictures: number;
}

export class ArchiveError extends Error {
  constructor(readonly code: 'notArchive' | 'newerVersion' | 'damaged') {
    super(code);
    this.name = 'ArchiveError';
  }
}

type ArchiveStore = Pick<
  LocalStore,
  'dumpTables' | 'replaceTables' | 'isFreshDevice' | 'getKV' | 'storePictures' | 'recoverData' | 'settleBooks' | 'recoverFinish' | 'markUnsent' | 'archiveTableNames'
>;

const DATA_URL = /^data:([\w.+/-]+);base64,(.*)$/s;

function fromBase64(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

const extOf = (media: string) => (media.split('/')[1] ?? 'bin').replace(/[^\w]/g, '') || 'bin';

/** The picture as a file of its own type, or as its text where the bytes would not give the same text back. */
function pictureFile(base64: string): { name: string; bytes: Uint8Array; media: string } {
  const m = DATA_URL.exec(base64);
  if (m) {
    try {
      const bytes = fromBase64(m[2]);
      if (toBase64(bytes) === m[2]) return { name: extOf(m[1]), bytes, media: m[1] };
    } catch {
      // not Base64 after all: kept as text
    }
  }
  return { name: 'txt', bytes: strToU8(base64), media: '' };
}

export async function makeArchive(store: ArchiveStore, now = Date.now()): Promise<Uint8Array> {
  const tables = await store.dumpTables();
  const files: Zippable = {};
  const images: Row[] = [];
  for (const img of tables.image ?? []) {
    const { name, bytes, media } = pictureFile(String(img.base64 ?? ''));
    const file = `pictures/${img.md5}.${name}`;
    files[file] = [bytes, { level: 0 }];
    images.push({ id: img.id, md5: img.md5, media, file });
  }
  const counts: Record<string, number> = {};
  for (const [name, rows] of Object.entries(tables)) {
    counts[name] = rows.length;
    files[`tables/${name}.json`] = strToU8(JSON.stringify(name === 'image' ? images : rows));
  }
  const manifest: Manifest = { format: ARCHIVE_FORMAT, version: ARCHIVE_VERSION, created: now, tables: counts, pictures: images.length };
  files['manifest.json'] = strToU8(JSON.stringify(manifest, null, 1));
  return zipSync(files, { level: 6 });
}

/** True for bytes that hold a full backup (a ZIP with its manifest). */
export function isArchive(entries: Record<string, Uint8Array>): boolean {
  try {
    return JSON.parse(strFromU8(entries['manifest.json'] ?? new Uint8Array())).format === ARCHIVE_FORMAT;
  } catch {
    return false;
  }
}

function readArchive(bytes: Uint8Array): { manifest: Manifest; tables: Record<string, Row[]> } {
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(bytes);
  } catch {
    throw new ArchiveError('notArchive');
  }
  if (!isArchive(entries)) throw new ArchiveError('notArchive');
  const manifest = JSON.parse(strFromU8(entries['manifest.json'])) as Manifest;
  if (!(manifest.version <= ARCHIVE_VERSION)) throw new ArchiveError('newerVersion');
  const tables: Record<string, Row[]> = {};
  try {
    for (const name of Object.keys(manifest.tables ?? {})) {
      const file = entries[`tables/${name}.json`];
      if (file) tables[name] = JSON.parse(strFromU8(file)) as Row[];
    }
    tables.image = (tables.image ?? []).map((img) => {
      const data = entries[String(img.file)];
      if (!data) throw new ArchiveError('damaged');
      const base64 = img.media ? `data:${img.media};base64,${toBase64(data)}` : strFromU8(data);
      return { id: img.id, md5: img.md5, base64 };
    });
  } catch {
    throw new ArchiveError('damaged');
  }
  return { manifest, tables };
}

export interface RestoreResult {
  mode: 'replaced' | 'merged';
  report?: RecoverReport;
}

export async function restoreArchive(store: ArchiveStore, bytes: Uint8Array): Promise<RestoreResult> {
  const { tables } = readArchive(bytes);
  if (await store.isFreshDevice()) {
    await store.replaceTables(tables);
    await store.recoverFinish();
    return { mode: 'replaced' };
  }
  const pictures = tables.image ?? [];
  await store.storePictures(pictures.map((p) => ({ md5: String(p.md5), base64: String(p.base64) })));
  const data: BackupSet['data'] = { image: pictures.map((p) => ({ id: Number(p.id), md5: String(p.md5) })) };
  const unsent: Record<string, { key: SqlValue; stamp: SqlValue }[]> = {};
  const stamps: Record<string, (string | null)[]> = {};
  for (const name of store.archiveTableNames()) {
    if (name === 'image' || !Array.isArray(tables[name])) continue;
    // as a set carries them: the phone's own columns out of the rows, the stamps beside them
    data[name] = tables[name].map((r) => Object.fromEntries(Object.entries(r).filter(([c]) => !LOCAL_COLUMNS.has(c))) as RowObject);
    stamps[name] = tables[name].map((r) => (typeof r.stamp === 'string' ? r.stamp : null));
    unsent[name] = tables[name]
      .filter((r) => Number(r.bak) === 0)
      .map((r) => ({ key: (name === 'kvstore' ? r.name : r.id) as SqlValue, stamp: (r.stamp ?? null) as SqlValue }));
  }
  if (Object.keys(stamps).length) data.stamp = stamps;
  // the device's own backup id stays: this file is not a set of its cloud
  const report = await store.recoverData({ bak_id: await store.getKV('bak_id'), data });
  // rows the other device had not backed up yet go up with this one's next backup
  for (const [name, keys] of Object.entries(unsent)) await store.markUnsent(name, keys);
  await store.settleBooks();
  await store.recoverFinish();
  return { mode: 'merged', report };
}
