// What crosses between the app and the cloud service: the answer codes, the headers, the user and the
// backup set. Both sides import it, so neither can drift from the other.

/** Codes of the envelope {code, msg}; 0 is success. */
export const Code = {
  OK: 0,
  // cloud refusals: the request was fine, the answer is "no"
  NEWER_BACKUP_IN_CLOUD: 10001,
  NO_BACKUP_YET: 10002,
  NOTHING_NEWER: 10003,
  // input
  BAD_REQUEST: 40000,
  BAD_USERNAME: 40001,
  BAD_PASSWORD: 40002,
  BAD_NICKNAME: 40003,
  BAD_MOBILE: 40004,
  BAD_FEEDBACK: 40005,
  BAD_CONTACT: 40006,
  BAD_AVATAR: 40007,
  NUL_IN_TEXT: 40008,
  BAD_BACKUP_SET: 40010,
  BAD_ARGS: 40011,
  BAD_PUSH_SUBSCRIPTION: 40012,
  BAD_IMAGE: 40013,
  TOO_DEEP: 40014,
  BAD_PASSWORD_TEXT: 40015,
  // login
  LOGIN_MISSING: 40101,
  LOGIN_INVALID: 40102,
  LOGIN_EXPIRED: 40103,
  WRONG_CREDENTIALS: 40104,
  WRONG_PASSWORD: 40301,
  NOT_FOUND: 40401,
  USERNAME_TAKEN: 40901,
  BAK_ID_REUSED: 40902,
  TOO_LARGE: 41301,
  QUOTA_EXCEEDED: 41302,
  UNSUPPORTED_TYPE: 41501,
  TOO_MANY_ATTEMPTS: 42901,
  TOO_MANY_UPLOADS: 42902,
  INTERNAL: 50000,
  UNAVAILABLE: 50301,
} as const;

/** A refusal's code: every code but success. */
export type ErrorCode = Exclude<(typeof Code)[keyof typeof Code], 0>;

/** Codes of answers that mean "log in again": no token, an unknown or revoked one, an expired one. */
export const LOGIN_REQUIRED_CODES = [Code.LOGIN_MISSING, Code.LOGIN_INVALID, Code.LOGIN_EXPIRED] as const;

/** Header that names the uploading device's push subscription, so that the device is not told of its own backup. */
export const PUSH_ID_HEADER = 'x-tallyvo-push';

/** The account as the service shows it to its owner. */
export interface UserInfo {
  uid: number;
  username: string;
  nickname: string;
  mobile: string;
  avatar_file: { url: string } | null;
}

/** A picture's key: the MD5 of its data text, 32 lower-case hexadecimal digits. */
export const MD5 = /^[0-9a-f]{32}$/;

/** A picture that a set's records name: the sender's image id and the picture's MD5. */
export interface SetImage {
  id: number;
  md5: string;
}

/** A row as it travels: column name → value. */
export type SetRow = Record<string, string | number | null>;

/** The change stamp of each row, by table, in row order (null: none). Sets of the older format have none. */
export type SetStamps<Table extends string = string> = Partial<Record<Table, (string | null)[]>>;

// With every table name possible (the app's store) a member may be any table or one of the other
// members; with a known list (the service's check) each table is its rows.
type SetTables<Table extends string> = string extends Table
  ? { [table: string]: SetRow[] | SetImage[] | SetStamps | number | undefined }
  : Partial<Record<Table, SetRow[]>>;

/** The rows of a set, by table, the pictures its records name, and the length of their compact JSON text. */
export type BackupData<Table extends string = string> = SetTables<Table> & {
  image?: SetImage[];
  stamp?: SetStamps<Table>;
  data_size?: number;
};

/** One backup set, as the app sends it and the service stores and answers it. */
export interface BackupSet<Table extends string = string> {
  bak_id: string;
  data: BackupData<Table>;
}
