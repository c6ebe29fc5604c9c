// The cloud object in the browser: POST /api/cloud/tallyvo/<operation> with {args} and the login token.
import type { CloudObject, CloudSession } from './cloud.ts';
import { checkSession, cloudRequest, type CloudHttpOptions } from './request.ts';
import type { KeyValueStorage } from '../kv/kv.ts';
import { PUSH_ID_HEADER, PUSH_ID_KEY } from '../push/push.ts';

/** Key of the login token in the key/value storage. */
export const TOKEN_KEY = 'tallyvo.token';

export function kvSession(
  kv: KeyValueStorage,
  onLoginRequired?: CloudSession['onLoginRequired'],
): CloudSession {
  return { getToken: () => kv.getItem(TOKEN_KEY) || null, onLoginRequired, pushId: () => kv.getItem(PUSH_ID_KEY) };
}

/** Origin and path prefix of the service (the page's own origin by default), time-out, fetch. */
export type WebCloudOptions = CloudHttpOptions;

const OPERATION = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

export function createWebCloud(session: CloudSession, options: WebCloudOptions = {}): CloudObject {
  return {
    async call(operation, args) {
      if (!OPERATION.test(operation)) throw new TypeError(`not a cloud operation: ${operation}`);
      const pushId = operation === 'manualBackup' ? session.pushId?.() : null;
      const answer = await cloudRequest(options, {
        method: 'POST',
        path: `/api/cloud/tallyvo/${operation}`,
        json: { args },
        token: session.getToken(),
        headers: pushId ? { [PUSH_ID_HEADER]: pushId } : undefined,
      });
      checkSession(session, answer);
      return answer.expectEnvelope();
    },
  };
}
