// Pictures in the cloud, by MD5 and per user: PUT and GET /api/images/<md5> with the login token.
// Which MD5s the cloud lacks is asked through the cloud object (`missingImages`).
export interface CloudImages {
  /** Stores the picture's data text under its MD5; the service refuses a text of another MD5. */
  put(md5: string, data: string): Promise<void>;
  /** The picture's data text, or null when the cloud holds no picture of that MD5 for this user. */
  get(md5: string): Promise<string | null>;
}
