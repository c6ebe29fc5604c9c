// Every refusal the service can answer, with its HTTP status and the text shown to the user.
import { Code, type ErrorCode } from '../src/core/wire.ts';

export { Code, type ErrorCode };

/**
 * Typing the table as a Record over ErrorCode makes the compiler demand an entry for each code, so
 * a code added in wire.ts needs its row here. The first three rows carry status 200, so a client
 * has to read the envelope's code, not the HTTP status, to notice those refusals.
 */
const table: Record<ErrorCode, [status: number, msg: string]> = {
  [Code.NEWER_BACKUP_IN_CLOUD]: [200, '云端已有其他设备上传的更新备份，建议先恢复再备份'],
  [Code.NO_BACKUP_YET]: [200, '云端还没有备份'],
  [Code.NOTHING_NEWER]: [200, '云端没有比本机更新的备份'],
  [Code.BAD_REQUEST]: [400, '请求格式错误'],
  [Code.BAD_USERNAME]: [400, '用户名须为3到32位字母、数字或下划线'],
  [Code.BAD_PASSWORD]: [400, '密码须为8到128个字符'],
  [Code.BAD_NICKNAME]: [400, '昵称不能超过32个字符，且不能含控制字符或不可见字符'],
  [Code.BAD_MOBILE]: [400, '手机号格式不正确'],
  [Code.BAD_FEEDBACK]: [400, '反馈内容不能为空，且不能超过2000个字符'],
  [Code.BAD_CONTACT]: [400, '联系方式不能超过100个字符'],
  [Code.BAD_AVATAR]: [400, '头像须为PNG、JPEG、GIF或WebP图片'],
  [Code.NUL_IN_TEXT]: [400, '文本不能含空字符（U+0000）'],
  [Code.BAD_BACKUP_SET]: [400, '备份数据格式错误'],
  [Code.BAD_ARGS]: [400, '参数错误'],
  [Code.BAD_PUSH_SUBSCRIPTION]: [400, '推送订阅无效'],
  [Code.BAD_IMAGE]: [400, '图片数据错误'],
  [Code.TOO_DEEP]: [400, '请求数据嵌套过深'],
  [Code.BAD_PASSWORD_TEXT]: [400, '密码不能含不成对的代理字符（U+D800至U+DFFF）'],
  [Code.LOGIN_MISSING]: [401, '请先登录'],
  [Code.LOGIN_INVALID]: [401, '登录已失效，请重新登录'],
  [Code.LOGIN_EXPIRED]: [401, '登录已过期，请重新登录'],
  [Code.WRONG_CREDENTIALS]: [401, '用户名或密码错误'],
  [Code.WRONG_PASSWORD]: [403, '密码错误'],
  [Code.NOT_FOUND]: [404, '未找到'],
  [Code.USERNAME_TAKEN]: [409, '用户名已被注册'],
  [Code.BAK_ID_REUSED]: [409, '备份编号已被另一份备份使用'],
  [Code.TOO_LARGE]: [413, '数据超过大小限制'],
  [Code.QUOTA_EXCEEDED]: [413, '云端空间已用完，无法再保存备份'],
  [Code.UNSUPPORTED_TYPE]: [415, '不支持的内容类型'],
  [Code.TOO_MANY_ATTEMPTS]: [429, '尝试次数过多，请稍后再试'],
  [Code.TOO_MANY_UPLOADS]: [429, '同时进行的上传过多，请稍后再试'],
  [Code.INTERNAL]: [500, '服务器内部错误'],
  [Code.UNAVAILABLE]: [503, '服务暂不可用，请稍后再试'],
};

export function statusOf(code: ErrorCode): number {
  return table[code][0];
}

export function messageOf(code: ErrorCode): string {
  return table[code][1];
}

/** A refusal that reaches the client as the envelope {code, msg}. */
export class ServiceError extends Error {
  readonly code: ErrorCode;
  readonly status: number;
  /** Seconds the client should wait (429, 503). */
  readonly retryAfter?: number;

  /**
   * The detail follows the table's text after a full-width colon; undefined and an empty string
   * both leave the text alone. installErrorHandler sends this message to the client as msg, so a
   * detail must be fit for users to read. With (Code.TOO_MANY_UPLOADS, undefined, 1) the status is
   * 429 and Retry-After is 1; a retryAfter of 0 sends no header.
   */
  constructor(code: ErrorCode, detail?: string, retryAfter?: number) {
    super(detail ? `${messageOf(code)}：${detail}` : messageOf(code));
    this.name = 'ServiceError';
    this.code = code;
    this.status = statusOf(code);
    this.retryAfter = retryAfter;
  }
}

/** Bad settings found at start. */
export class ConfigError extends Error {
  /**
   * Puts each problem on its own indented line under the heading, while the list stays readable as
   * a property.
   */
  constructor(readonly problems: string[]) {
    super(`invalid configuration:\n  ${problems.join('\n  ')}`);
    this.name = 'ConfigError';
  }
}
