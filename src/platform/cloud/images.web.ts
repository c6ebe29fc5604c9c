// Pictures in the cloud over fetch, with the session's login token.
import type { CloudSession } from './cloud.ts';
import type { WebCloudOptions } from './cloud.web.ts';
import { CloudError } from './errors.ts';
import type { CloudImages } from './images.ts';
import { checkSession, cloudRequest, type CloudAnswer } from './request.ts';
import { MD5 } from '../../core/wire.ts';

export function createWebImages(session: CloudSession, options: WebCloudOptions = {}): CloudImages {
  async function request(method: 'GET' | 'PUT', md5: string, body?: string): Promise<CloudAnswer> {
    // The key goes into the path, so it is checked before the address is built and nothing is sent
    // for a bad one.
    if (!MD5.test(md5)) throw new TypeError(`not a picture key: ${md5}`);
    const answer = await cloudRequest(options, { method, path: `/api/images/${md5}`, text: body, token: session.getToken() });
    // a picture read is the picture's text, never an envelope
    const ok = answer.status >= 200 && answer.status < 300;
    checkSession(session, answer, ok && method === 'GET' ? undefined : answer.envelope);
    return answer;
  }

  return {
    async put(md5, data) {
      const answer = await request('PUT', md5, data);
      const env = answer.expectEnvelope();
      // A refusal can come with a status below 500, which checkSession lets through, so the
      // envelope's code decides: 429 with 42901 throws here and keeps the envelope in result.
      if (env.code !== 0) throw new CloudError('CLOUD_SERVICE', env.msg, answer.status, env);
    },
    async get(md5) {
      const answer = await request('GET', md5);
      // Lost logins and 5xx answers have already thrown in request, so a 404 here can be read as
      // an absent picture.
      if (answer.status === 404) return null;
      if (answer.status !== 200) throw new CloudError('CLOUD_BAD_REPLY', answer.envelope?.msg ?? `unexpected answer (HTTP ${answer.status})`, answer.status);
      return answer.text;
    },
  };
}
