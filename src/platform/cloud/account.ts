// The account API over fetch, for Node tools and tests (the app reaches it through its account pages).
import type { CloudResult, CloudSession } from './cloud.ts';
import { cloudRequest, type CloudHttpOptions } from './request.ts';
import type { UserInfo } from '../../core/wire.ts';

export interface HttpOptions extends CloudHttpOptions {
  /** Origin of the service, such as "http://localhost:8080"; "" for the page's own origin. */
  baseUrl: string;
}

/** Posts or gets JSON and answers the service's envelope, whatever the HTTP status. */
export async function requestJson(
  opts: HttpOptions,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  token?: string | null,
): Promise<CloudResult> {
  return (await cloudRequest(opts, { method, path, json: body, token })).expectEnvelope();
}

/** A session that keeps its token in memory. */
export function memorySession(token: string | null = null, onLoginRequired?: (r: CloudResult) => void): CloudSession & {
  setToken(t: string | null): void;
} {
  let current = token;
  return {
    getToken: () => current,
    setToken: (t) => void (current = t),
    onLoginRequired,
  };
}

export type { UserInfo };

/** deviceToken: what the service gives this device to show with its later logins to the account. */
export type LoginResult = CloudResult & { token?: string; userInfo?: UserInfo; deviceToken?: string };

/** The account API; every method answers the envelope. */
export function createAccountClient(opts: HttpOptions) {
  const post = (path: string, body: unknown, token?: string | null) => requestJson(opts, 'POST', path, body, token);
  return {
    register: (b: { username: string; password: string; nickname?: string; mobile?: string }) =>
      post('/api/account/register', b) as Promise<LoginResult>,
    login: (b: { username: string; password: string; deviceToken?: string }) => post('/api/account/login', b) as Promise<LoginResult>,
    logout: (token: string) => post('/api/account/logout', {}, token),
    me: (token: string) => requestJson(opts, 'GET', '/api/account/me', undefined, token) as Promise<LoginResult>,
    updateProfile: (token: string, b: { nickname?: string; mobile?: string }) => post('/api/account/profile', b, token) as Promise<LoginResult>,
    /** `image` is a data URL: "data:image/png;base64,...". */
    setAvatar: (token: string, image: string) => post('/api/account/avatar', { image }, token) as Promise<LoginResult>,
    changePassword: (token: string, oldPassword: string, newPassword: string) =>
      post('/api/account/password', { oldPassword, newPassword }, token),
    deactivate: (token: string, password: string) => post('/api/account/deactivate', { password }, token),
    feedback: (token: string, content: string, contact?: string) => post('/api/feedback', { content, contact }, token),
  };
}

export type AccountClient = ReturnType<typeof createAccountClient>;
